/** What the page stack needs from the browser's session history. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the state of the entry the user moved to. Returns the unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The window's history. */
export function windowHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

const depthKey = 'kestrivanDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [depthKey]: depth };
}

type Operation = { type: 'push'; depth: number } | { type: 'back'; count: number };

/**
 * Keeps one history entry per open page, dialog or sheet, each marked with its depth.
 * Moving back in history is asynchronous, so operations are queued while a move is in flight;
 * a popstate that nobody asked for is the user's back (or forward) action.
 */
export class HistorySync {
  private readonly queue: Operation[] = [];
  private awaitingPop = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly history: HistoryPort,
    /** Called when the user moved to the entry of `depth` (0 is the base screen). */
    private readonly onUserMove: (depth: number) => void,
  ) {
    // A reload leaves the entries of the pages of the previous document; this one starts at 0.
    history.replaceState(withDepth(history.state, 0));
    this.unsubscribe = history.onPopState((state) => this.popped(state));
  }

  /** Adds the entry of a page opened at `depth` (1 for the first one). */
  pushed(depth: number): void {
    this.queue.push({ type: 'push', depth });
    this.drain();
  }

  /** Removes the entries of `count` pages closed by the app. */
  closed(count: number): void {
    if (count <= 0) return;
    const last = this.queue.at(-1);
    if (last?.type === 'back') last.count += count;
    else this.queue.push({ type: 'back', count });
    this.drain();
  }

  dispose(): void {
    this.unsubscribe();
  }

  private drain(): void {
    while (!this.awaitingPop) {
      const next = this.queue.shift();
      if (!next) return;
      if (next.type === 'push') {
        this.history.pushState(withDepth(null, next.depth));
      } else {
        this.awaitingPop = true;
        this.history.go(-next.count);
      }
    }
  }

  private popped(state: unknown): void {
    if (this.awaitingPop) {
      this.awaitingPop = false;
      this.drain();
      return;
    }
    this.onUserMove(depthOf(state));
  }

  /** Moves back over entries that no open page owns (forward into closed pages, or a reload). */
  stepBack(count: number): void {
    this.closed(count);
  }
}

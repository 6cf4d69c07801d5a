import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../lib/ChangeNotifier.ts';
import type { HistoryPort } from './HistorySync.ts';
import { HistorySync } from './HistorySync.ts';
import type { RouteObserver } from './routeObserver.ts';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface DialogOptions {
  /** Whether a tap outside or Escape closes it with no value (true by default). */
  dismissible?: boolean;
  fullWidth?: boolean;
  maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | false;
}

export interface RouteEntry {
  readonly id: string;
  readonly kind: RouteKind;
  readonly element: ReactNode;
  readonly options: Readonly<DialogOptions>;
  /** False once closed: the entry stays drawn until its exit transition has run. */
  readonly open: boolean;
}

interface LiveEntry extends RouteEntry {
  open: boolean;
  resolve: (value: unknown) => void;
}

/** Id of the screen under every pushed entry (the gates and the main screen). */
export const rootRouteId = 'root';

let nextId = 1;

/**
 * The app's one stack of full-screen pages, dialogs and bottom sheets. Pushing returns a promise
 * of the value the entry is closed with; the user's back action closes the top entry with none.
 */
export class PageStack extends ChangeNotifier {
  private readonly live: LiveEntry[] = [];
  /** Closed entries still running their exit transition, by id. */
  private readonly leaving = new Map<string, LiveEntry>();
  private history: HistorySync | null = null;
  private readonly observer: RouteObserver | null;

  constructor(options: { observer?: RouteObserver | null } = {}) {
    super();
    this.observer = options.observer ?? null;
  }

  /**
   * Keeps `port` in step with the stack from now on: one entry per open page, and the user's back
   * action closes the top entry with no value. Returns the detach.
   */
  attachHistory(port: HistoryPort): () => void {
    this.history?.dispose();
    const sync = new HistorySync(port, (depth) => this.userMovedTo(depth));
    this.history = sync;
    return () => {
      sync.dispose();
      if (this.history === sync) this.history = null;
    };
  }

  /** Open entries, bottom first. */
  get depth(): number {
    return this.live.length;
  }

  /** Id of the open entry on top, or the root screen's when none is. */
  get topId(): string {
    return this.live[this.live.length - 1]?.id ?? rootRouteId;
  }

  /** Everything to draw, in stacking order: open entries and those still leaving. */
  get entries(): readonly RouteEntry[] {
    const drawn: RouteEntry[] = [...this.live];
    for (const entry of this.leaving.values()) drawn.push(entry);
    return drawn.sort((a, b) => Number(a.id.slice(1)) - Number(b.id.slice(1)));
  }

  pushPage<T>(element: ReactNode): Promise<T | undefined> {
    return this.push<T>('page', element, {});
  }

  pushDialog<T>(element: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.push<T>('dialog', element, options);
  }

  pushBottomSheet<T>(element: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.push<T>('sheet', element, options);
  }

  /** Closes the top entry with `value`. Does nothing when no entry is open. */
  closePage(value?: unknown): void {
    const top = this.live.at(-1);
    if (top) this.close(top.id, value);
  }

  /** Closes the entry `id` with `value`, and every entry above it with no value. */
  close(id: string, value?: unknown): void {
    const index = this.live.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const count = this.live.length - index;
    this.removeFrom(index, value);
    this.history?.closed(count);
  }

  /** Called by the view once an entry's exit transition has finished. */
  release(id: string): void {
    if (this.leaving.delete(id)) this.notifyListeners();
  }

  private push<T>(kind: RouteKind, element: ReactNode, options: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.live.at(-1)?.id ?? rootRouteId;
      const entry: LiveEntry = {
        id: `r${nextId++}`,
        kind,
        element,
        options,
        open: true,
        resolve: resolve as (value: unknown) => void,
      };
      this.live.push(entry);
      this.history?.pushed(this.live.length);
      this.observer?.didPush(previous);
      this.notifyListeners();
    });
  }

  /** Removes the entries from `index` up; the lowest gets `value`, the ones above it none. */
  private removeFrom(index: number, value: unknown): void {
    const removed = this.live.splice(index);
    for (let i = removed.length - 1; i >= 0; i--) {
      const entry = removed[i]!;
      entry.open = false;
      this.leaving.set(entry.id, entry);
      entry.resolve(i === 0 ? value : undefined);
    }
    this.observer?.didPop(this.live.at(-1)?.id ?? rootRouteId);
    this.notifyListeners();
  }

  private userMovedTo(depth: number): void {
    if (depth < this.live.length) this.removeFrom(depth, undefined);
    else if (depth > this.live.length) this.history?.stepBack(depth - this.live.length);
  }
}

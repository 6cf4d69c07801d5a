/** Calls back in a task after the next frame is drawn; returns what cancels it. */
export type AfterFrame = (then: () => void) => () => void;

/** Longest wait for a frame: a hidden page draws none, and its work must still be done. */
export const FRAME_WAIT_MS = 250;

/** Frames of the page, with a bounded wait. */
export function browserAfterFrame(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A timeout set from the frame's callback runs once that frame has been drawn.
  const frame = requestAnimationFrame(() => {
    clearTimeout(fallback);
    timer = setTimeout(then, 0);
  });
  const fallback = setTimeout(() => {
    cancelAnimationFrame(frame);
    then();
  }, FRAME_WAIT_MS);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    if (timer !== undefined) clearTimeout(timer);
  };
}

function timerAfterFrame(then: () => void): () => void {
  const timer = setTimeout(then, 0);
  return () => clearTimeout(timer);
}

const defaultAfterFrame: AfterFrame = typeof requestAnimationFrame === 'function' ? browserAfterFrame : timerAfterFrame;

/**
 * Work that may wait until the frame showing a change has been drawn: a keystroke's save is
 * queued at once and written after the paint, so the key shows first. Jobs run in the order they
 * were queued; `flush` runs those still waiting at once (the field losing focus, the screen
 * closing, the app going to the background), so nothing queued is lost by leaving.
 */
export class AfterPaintQueue {
  private readonly jobs: Array<() => void> = [];
  private cancel: (() => void) | null = null;

  constructor(private readonly afterFrame: AfterFrame = defaultAfterFrame) {}

  get pending(): number {
    return this.jobs.length;
  }

  schedule(job: () => void): void {
    this.jobs.push(job);
    this.cancel ??= this.afterFrame(() => {
      this.cancel = null;
      this.flush();
    });
  }

  /** Runs every waiting job now, in order (those they queue included). */
  flush(): void {
    this.cancel?.();
    this.cancel = null;
    // A job that throws leaves the others to run; its error is reported after them.
    let failure: { error: unknown } | null = null;
    for (let job = this.jobs.shift(); job !== undefined; job = this.jobs.shift()) {
      try {
        job();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}

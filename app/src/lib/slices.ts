/** Gives the page its turn (input, a frame) before the work goes on. */
export type Yield = () => Promise<void>;

interface SchedulerWithYield {
  yield(): Promise<void>;
}

/**
 * A turn of the event loop for whatever waits: `scheduler.yield()` where the browser has it (the
 * work resumes ahead of other tasks), else a message through a channel (no 4 ms timer clamp).
 */
export const yieldToPage: Yield = () => {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return yieldToTasks();
};

/**
 * A turn of the event loop behind the tasks already queued (a worker's replies among them): for
 * work that other work waits on, which must not keep those replies waiting until it is done.
 */
export const yieldToTasks: Yield = () => {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Long work cut into slices of about `budgetMs` each, so that no task holds the main thread much
 * longer: the work asks `due()` between small steps and awaits `pause()` when it says so.
 */
export class Slices {
  private _sliceStart: number;

  constructor(
    readonly budgetMs: number,
    private readonly _yield: Yield = yieldToPage,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._sliceStart = this._now();
  }

  /** Whether the current slice has used its time. */
  due(): boolean {
    return this._now() - this._sliceStart >= this.budgetMs;
  }

  /** The work resumes after an await that gave the page its turn: a new slice starts. */
  begin(): void {
    this._sliceStart = this._now();
  }

  /** Ends the slice: the page gets its turn, then a new slice starts. */
  async pause(): Promise<void> {
    await this._yield();
    this._sliceStart = this._now();
  }

  /** Pauses only when the slice has used its time. */
  async pauseIfDue(): Promise<void> {
    if (this.due()) await this.pause();
  }
}

/** How long a slice of background work may run when the browser gives no idle time. */
const BACKGROUND_SLICE_MS = 10;

/**
 * Runs `step` in idle periods until it returns true (done). `step` does some work, then more while
 * `stop()` says false; it is called again later. Where the browser has no idle callbacks, or gives
 * no idle time for a second, steps of about 10 ms run from timers.
 */
export function inIdleTime(step: (stop: () => boolean) => boolean, now: () => number = () => performance.now()): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof idle === 'function') {
    const run = (deadline: IdleDeadline) => {
      const start = now();
      const stop = deadline.didTimeout
        ? () => now() - start >= BACKGROUND_SLICE_MS
        : () => deadline.timeRemaining() < 1;
      if (!step(stop)) idle(run, { timeout: 1000 });
    };
    idle(run, { timeout: 1000 });
    return;
  }
  const run = () => {
    const start = now();
    if (!step(() => now() - start >= BACKGROUND_SLICE_MS)) setTimeout(run, 0);
  };
  setTimeout(run, 0);
}

/**
 * A turn of the event loop once the page is idle (an idle callback, or at most a second later):
 * for background work that nothing on screen waits for. Behind queued tasks where there is none.
 */
export const yieldToIdle: Yield = () => {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof idle !== 'function') return yieldToTasks();
  return new Promise((resolve) => idle(() => resolve(), { timeout: 1000 }));
};

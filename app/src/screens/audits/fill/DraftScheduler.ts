/** The shortest time between two drafts of one audit queued while its answers change. */
export const DRAFT_INTERVAL_MS = 30_000;

/**
 * Decides when the fill screen queues a draft of its audit: at the first change, then at most
 * once every `intervalMs` while answers keep changing (never one per keystroke), and once more
 * when the screen closes or the app goes to the background with changes not yet queued.
 */
export class DraftScheduler {
  private _dirty = false;
  private _lastSent: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _sending: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(
    private readonly _send: () => Promise<void>,
    private readonly _intervalMs = DRAFT_INTERVAL_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** An answer changed. */
  changed(): void {
    if (this._stopped) return;
    this._dirty = true;
    if (this._timer !== null) return;
    const wait = this._lastSent === null ? 0 : this._lastSent + this._intervalMs - this._now();
    if (wait <= 0) {
      void this._sendNow();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._sendNow();
    }, wait);
  }

  /** Something changed that is worth a draft when the screen closes, but not a request now. */
  markDirty(): void {
    if (!this._stopped) this._dirty = true;
  }

  /** Queues what changed since the last draft, now (screen closing, app going to the background). */
  flush(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._stopped || !this._dirty) return this._sending;
    return this._sendNow();
  }

  /** No more drafts (the audit is being finished, which queues its final state). */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Drafts again after a finishing that failed. */
  resume(): void {
    this._stopped = false;
  }

  private _sendNow(): Promise<void> {
    this._dirty = false;
    this._lastSent = this._now();
    // One draft at a time, in order; a failure leaves the next change to try again.
    this._sending = this._sending
      .then(() => this._send())
      .catch(() => {
        this._dirty = true;
      });
    return this._sending;
  }
}

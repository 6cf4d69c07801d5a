/**
 * `load` started on first use and its promise shared by every later use, except that a
 * rejection is not kept: the next use starts `load` again. Storage or a native bridge that
 * failed once (blocked by another tab, not ready yet) may work on the user's retry.
 */
export class SharedAttempt<T> {
  private pending: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.pending === null) {
      const attempt = this.load();
      this.pending = attempt;
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = null;
      });
    }
    return this.pending;
  }

  /** The attempt made so far (null when none), forgotten: the next use starts anew. */
  take(): Promise<T> | null {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
}

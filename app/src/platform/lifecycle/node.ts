/*
 * Keeps resume and pause listeners in two separate sets, which the matching method calls
 * synchronously in subscription order; each subscription returns the closure that ends it.
 */
import type { Lifecycle } from './types.ts';

/** Lifecycle driven by hand: tests call `resume()` / `pause()` to play the platform's part. */
export class NodeLifecycle implements Lifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  onPause(listener: () => void): () => void {
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }

  resume(): void {
    // Iterates over a copy, so a listener that subscribes another during the round does not have
    // it called in that same round.
    for (const listener of [...this.resumeListeners]) listener();
  }

  pause(): void {
    for (const listener of [...this.pauseListeners]) listener();
  }

  get listenerCount(): number {
    return this.resumeListeners.size + this.pauseListeners.size;
  }
}

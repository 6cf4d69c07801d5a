/** Application lifecycle notifications. */
export interface Lifecycle {
  /** Calls `listener` each time the app becomes active again after being in the background. Returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` when the app goes to the background (a good moment to flush). Returns the unsubscribe. */
  onPause(listener: () => void): () => void;
}

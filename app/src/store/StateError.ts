/** Misuse of the store: an operation called while the service is not in the state it needs. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

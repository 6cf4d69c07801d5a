/**
 * Hands a failure of a user action on to the platform's handler of uncaught errors (the console,
 * and whatever the app registered), as a failure thrown from an event handler would be.
 */
export function passOn(failure: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(failure);
  else
    setTimeout(() => {
      throw failure;
    });
}

/**
 * Resolves in a later task of the event loop: work after it runs once the browser has had the
 * chance to draw and to handle input, instead of lengthening the task that called it.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

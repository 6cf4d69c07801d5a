let warming: Worker | null = null;

/**
 * Loads the locale data for number and date formatting in a worker, once per page. Without workers
 * (tests, old WebViews) the first formatter loads it, as before.
 */
export function warmUpFormatting(): void {
  if (warming !== null || typeof Worker !== 'function') return;
  try {
    const worker = new Worker(new URL('./intlWarmup.worker.ts', import.meta.url), {
      type: 'module',
      name: 'kestrivan-formats',
    });
    // Held until it has answered: an unreferenced worker may be stopped before it has run.
    warming = worker;
    const done = () => worker.terminate();
    worker.addEventListener('message', done, { once: true });
    worker.addEventListener('error', done, { once: true });
  } catch {
    // Only a speed-up: the formatters work without it.
  }
}

import type { StartFilesWorker } from '../platform/files/web.ts';

/**
 * The files worker from the store's entry script, which checks collection frames as it reads
 * them; the platform cannot start it itself (it does not import the store).
 */
export const startFilesWorker: StartFilesWorker = () =>
  new Worker(new URL('../store/files.worker.ts', import.meta.url), { type: 'module', name: 'kestrivan-files' });

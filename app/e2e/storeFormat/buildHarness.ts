import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the store format page (the app's store code and its OPFS worker) into a directory of its own. */
export async function buildStoreFormatPage(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'kestrivan-store-format-'));
  await build({
    configFile: false,
    root: here,
    logLevel: 'error',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(here, 'index.html') } },
  });
  return outDir;
}

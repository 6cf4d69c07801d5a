import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface AppBundle {
  dir: string;
  buildNumber: number;
  /** The entry script index.html loads ("/assets/index-….js"), which differs between builds. */
  entryScript: string;
}

/** Builds the web app with a given build number into a directory of its own. */
export function buildAppBundle(buildNumber: number): AppBundle {
  const dir = mkdtempSync(path.join(tmpdir(), `kestrivan-bundle-${buildNumber}-`));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appRoot,
    env: { ...process.env, KESTRIVAN_BUILD_NUMBER: String(buildNumber) },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`app build ${buildNumber} failed: ${result.stderr}`);
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entryScript = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!entryScript) throw new Error(`no entry script in build ${buildNumber}`);
  return { dir, buildNumber, entryScript };
}

// The one way every runner (Playwright, Vitest's browser mode, the benchmarks, the test command) finds Chromium:
// CHROMIUM_PATH when set, else the first of these names on PATH. No browser is ever downloaded.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run, or null; a CHROMIUM_PATH that names no executable is an error, not a fallback. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(
        `CHROMIUM_PATH=${configured} is not an executable file: fix it or unset it to use chromium from PATH`,
      );
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** For the runners: the path, or an error that says what to install. */
export function chromiumPath(env = process.env) {
  const found = findChromium(env);
  if (found === null) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  return found;
}

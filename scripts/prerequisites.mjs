// What the test suites need from the system: Chromium, poppler-utils (pdftoppm) and PostgreSQL. Installed
// with apt-get when it can be (as root on Debian), else the test command stops with one sentence.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './chromium.mjs';

function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return path.join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

/** The directory of PostgreSQL's server programs (initdb, pg_ctl, pg_dump): Debian's newest, else PATH. */
export function postgresBinDir(env = process.env) {
  const root = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(root).filter((name) => /^\d+$/.test(name));
  } catch {
    // no Debian layout
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    try {
      accessSync(path.join(dir, 'initdb'), constants.X_OK);
      return dir;
    } catch {
      // a version without its server package
    }
  }
  const initdb = onPath('initdb', env);
  return initdb === null ? null : path.dirname(initdb);
}

/** Debian package names of what is missing. */
export function missingPackages(env = process.env) {
  const missing = [];
  if (findChromium(env) === null) missing.push('chromium');
  if (onPath('pdftoppm', env) === null) missing.push('poppler-utils');
  if (postgresBinDir(env) === null) missing.push('postgresql');
  return missing;
}

function canInstall(env) {
  return process.getuid?.() === 0 && onPath('apt-get', env) !== null;
}

function quiet(command, args) {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/**
 * Makes sure the system has what the suites need. Gives null when it does (after installing what was
 * missing), or the one sentence to print when it cannot.
 */
export function ensurePrerequisites(env = process.env) {
  let missing;
  try {
    missing = missingPackages(env);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (missing.length === 0) return null;
  const command = `apt-get install ${missing.join(' ')}`;
  if (!canInstall(env)) {
    const browser = missing.includes('chromium') ? ' (for Chromium, CHROMIUM_PATH may name one instead)' : '';
    return `npm test needs ${missing.join(', ')}: install them as root with "${command}"${browser}, then run npm test again.`;
  }
  console.log(`npm test: installing ${missing.join(', ')} with apt-get (missing here)`);
  const update = quiet('apt-get', ['update', '-qq']);
  const install = update.ok
    ? quiet('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing])
    : update;
  const still = install.ok ? missingPackages(env) : missing;
  if (still.length === 0) return null;
  const last = install.output.trim().split('\n').slice(-1)[0] ?? '';
  return `npm test could not install ${still.join(', ')} with apt-get${last ? ` (${last})` : ''}: run "${command}" as root, then npm test again.`;
}

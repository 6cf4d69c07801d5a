import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The embedded database's directory is in use by another live process. */
export class DataDirBusyError extends Error {
  override name = 'DataDirBusyError';
  constructor(
    readonly dir: string,
    readonly pid: number,
    readonly owner: string,
  ) {
    super(`The database in ${dir} is in use by process ${pid} (${owner})`);
  }
}

const LOCK_FILE = 'kestrivan.lock';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readHolder(path: string): Promise<{ pid: number; owner: string } | null> {
  const text = await readFile(path, 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && 'pid' in value && Number.isInteger(value.pid)) {
      const owner = 'owner' in value && typeof value.owner === 'string' ? value.owner : 'unknown';
      return { pid: value.pid as number, owner };
    }
  } catch {
    // A half-written lock file: treated as stale below.
  }
  return null;
}

/**
 * Takes the directory for this process. PGlite has no lock of its own: two processes opening the same
 * directory each keep their own copy of the pages, and one's writes are silently lost. A lock left by
 * a process that has died is taken over. Gives the release function.
 */
export async function lockDataDir(dir: string, owner: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(path, 'wx');
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, owner, since: new Date().toISOString() }));
      } finally {
        await handle.close();
      }
      return async () => {
        const holder = await readHolder(path);
        if (holder?.pid === process.pid) await rm(path, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = await readHolder(path);
      if (holder !== null && holder.pid !== process.pid && isAlive(holder.pid)) {
        throw new DataDirBusyError(dir, holder.pid, holder.owner);
      }
      await rm(path, { force: true });
    }
  }
  throw new Error(`Could not lock ${dir}`);
}

import { readFileSync } from 'node:fs';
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

/**
 * When the process started, in clock ticks since boot (field 22 of /proc/PID/stat), or null where
 * there is no /proc. With the pid it names one process for good: a pid can be reused, the pair cannot.
 */
export function processStartTime(pid: number): string | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

interface Holder {
  pid: number;
  owner: string;
  startTime: string | null;
}

async function readHolder(path: string): Promise<Holder | null> {
  const text = await readFile(path, 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && 'pid' in value && Number.isInteger(value.pid)) {
      const owner = 'owner' in value && typeof value.owner === 'string' ? value.owner : 'unknown';
      const startTime = 'startTime' in value && typeof value.startTime === 'string' ? value.startTime : null;
      return { pid: value.pid as number, owner, startTime };
    }
  } catch {
    // A half-written lock file: treated as stale below.
  }
  return null;
}

/** The holder still runs: its pid is alive and, where the start time can be read, it is the same process. */
function holderRuns(holder: Holder): boolean {
  if (holder.pid === process.pid || !isAlive(holder.pid)) return false;
  if (holder.startTime === null) return true;
  const now = processStartTime(holder.pid);
  return now === null || now === holder.startTime;
}

/**
 * Takes the directory for this process. PGlite has no lock of its own: two processes opening the same
 * directory each keep their own copy of the pages, and one's writes are silently lost. A lock left by
 * a process that has died, or whose pid now belongs to another process, is taken over. Gives the
 * release function.
 */
export async function lockDataDir(dir: string, owner: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(path, 'wx');
      try {
        const startTime = processStartTime(process.pid);
        await handle.writeFile(JSON.stringify({ pid: process.pid, startTime, owner, since: new Date().toISOString() }));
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
      if (holder !== null && holderRuns(holder)) throw new DataDirBusyError(dir, holder.pid, holder.owner);
      await rm(path, { force: true });
    }
  }
  throw new Error(`Could not lock ${dir}`);
}

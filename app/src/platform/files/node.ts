import { constants, promises as fs, fstatSync, ftruncateSync, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type FileHandle,
  type FileLock,
  FileLockedError,
  type Files,
  type LockOptions,
  type OpenOptions,
} from './types.ts';

/** Documents directory on the local file system, for tests and command-line tools. */
export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  private resolve(relative: string): string {
    const full = path.resolve(this.root, relative);
    if (full !== this.root && !full.startsWith(this.root + path.sep)) {
      throw new Error(`Path outside the documents directory: ${relative}`);
    }
    return full;
  }

  async readFile(p: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fs.readFile(this.resolve(p)));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    const full = this.resolve(p);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, data);
  }

  /** Every handle is served alike here: the system calls of one file do not wait for another's. */
  async open(p: string, _options?: OpenOptions): Promise<FileHandle> {
    const full = this.resolve(p);
    await fs.mkdir(path.dirname(full), { recursive: true });
    // 'a+' would force appends to the end; positioned writes need read-write without truncation.
    const handle = await fs.open(full, constants.O_RDWR | constants.O_CREAT, 0o600);
    return new NodeFileHandle(handle);
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(p));
      return true;
    } catch {
      return false;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.resolve(from), this.resolve(to));
  }

  async remove(p: string): Promise<void> {
    await fs.rm(this.resolve(p), { force: true, recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.resolve(dir))).sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async mkdir(dir: string): Promise<void> {
    await fs.mkdir(this.resolve(dir), { recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.copyFile(this.resolve(from), target);
  }

  async lock(p: string, options: LockOptions = {}): Promise<FileLock> {
    const full = this.resolve(p);
    await fs.mkdir(path.dirname(full), { recursive: true });
    const token = await acquireLockFile(full, p, options.wait ?? true, options.onWait);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(full);
        // After a take-over the file may belong to someone else: only our own is removed.
        if ((await fs.readFile(full, 'utf8').catch(() => '')) === token) await fs.rm(full, { force: true });
      },
    };
  }

  async displayUrl(p: string): Promise<string> {
    return pathToFileURL(this.resolve(p)).href;
  }
}

/** Lock files held by this process (any `NodeFiles`), with the token each one holds. */
const heldLocks = new Map<string, string>();
let lockCounter = 0;
const LOCK_POLL_MS = 25;
const EMPTY_LOCK_STALE_MS = 2000;

/**
 * A lock file created exclusively holds "<pid> <token>". A file whose process no longer runs
 * (killed, crashed), or that carries this process's pid without being one of its held locks (a
 * reused pid), is stale and taken over. Otherwise the lock is busy: wait, or fail when told not to.
 */
async function acquireLockFile(full: string, shown: string, wait: boolean, onWait?: () => void): Promise<string> {
  let waiting = false;
  const token = `${process.pid} ${Date.now().toString(36)}-${(lockCounter++).toString(36)}`;
  for (;;) {
    try {
      const handle = await fs.open(full, 'wx', 0o600);
      try {
        await handle.writeFile(token);
      } finally {
        await handle.close();
      }
      heldLocks.set(full, token);
      return token;
    } catch (error) {
      if (!isExists(error)) throw error;
    }
    const content = (await fs.readFile(full, 'utf8').catch(() => '')).trim();
    if (!(await isStale(full, content))) {
      if (!wait) throw new FileLockedError(shown);
      if (!waiting) {
        waiting = true;
        onWait?.();
      }
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
      continue;
    }
    // Only the stale content just read is removed; a holder that replaced it in between keeps its lock.
    const again = (await fs.readFile(full, 'utf8').catch(() => '')).trim();
    if (again === content) await fs.rm(full, { force: true });
  }
}

async function isStale(full: string, content: string): Promise<boolean> {
  // An empty file is one its creator is writing right now, unless it has stayed empty for long.
  if (content === '') {
    const stat = await fs.stat(full).catch(() => null);
    return stat !== null && Date.now() - stat.mtimeMs > EMPTY_LOCK_STALE_MS;
  }
  const owner = Number.parseInt(content, 10);
  if (!Number.isInteger(owner) || owner <= 0) return true;
  if (owner === process.pid) return heldLocks.get(full) !== content;
  return !isAlive(owner);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Positioned reads, writes, truncation and size are synchronous system calls on the open
 * descriptor: an append that lands in the page cache takes microseconds, while a trip through
 * libuv's thread pool costs far more. Opening, flushing and closing stay asynchronous.
 */
class NodeFileHandle implements FileHandle {
  constructor(private readonly handle: fs.FileHandle) {}

  async size(): Promise<number> {
    return fstatSync(this.handle.fd).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const n = readSync(this.handle.fd, buffer, done, length - done, position + done);
      if (n === 0) break;
      done += n;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      done += writeSync(this.handle.fd, data, done, data.length - done, position + done);
    }
  }

  async truncate(size: number): Promise<void> {
    ftruncateSync(this.handle.fd, size);
  }

  async flush(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function isExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EEXIST';
}

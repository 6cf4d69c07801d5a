import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type FileHandle, type FileLock, FileLockedError, type Files } from './types.ts';

/** Documents directory on the local file system, for tests and command-line tools. */
export class NodeFiles implements Files {
  private readonly heldLocks = new Set<string>();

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

  async open(p: string): Promise<FileHandle> {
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

  async lock(p: string): Promise<FileLock> {
    const full = this.resolve(p);
    if (this.heldLocks.has(full)) throw new FileLockedError(p);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await acquireLockFile(full, p);
    this.heldLocks.add(full);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.heldLocks.delete(full);
        await fs.rm(full, { force: true });
      },
    };
  }

  async displayUrl(p: string): Promise<string> {
    return pathToFileURL(this.resolve(p)).href;
  }
}

/**
 * A lock file created exclusively holds the owner's pid. A file left by a process that
 * no longer runs (killed, crashed) is stale and taken over.
 */
async function acquireLockFile(full: string, shown: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await fs.open(full, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return;
    } catch (error) {
      if (!isExists(error)) throw error;
    }
    const owner = Number.parseInt((await fs.readFile(full, 'utf8').catch(() => '')).trim(), 10);
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) {
      throw new FileLockedError(shown);
    }
    if (owner === process.pid) throw new FileLockedError(shown);
    await fs.rm(full, { force: true });
  }
  throw new FileLockedError(shown);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class NodeFileHandle implements FileHandle {
  constructor(private readonly handle: fs.FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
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

import { mimeTypeOf, normaliseDocumentsPath, underRoot } from './documentsPath.ts';
import { type FileCalls, OpfsChannel } from './OpfsChannel.ts';
import type { OpfsOp, OpfsRequestOf, OpfsResults } from './opfsProtocol.ts';
import {
  type CheckedRead,
  type FileCheck,
  type FileHandle,
  type FileLock,
  FileLockedError,
  type Files,
  type LockOptions,
  type OpenOptions,
} from './types.ts';

/**
 * Starts a files worker. Its script runs `serveCalls(runFileRequest, …)` and may register checks
 * (`registerFileCheck`) that `readChecked` runs next to the bytes; this folder's own script
 * registers none, since the formats they check live above the platform.
 */
export type StartFilesWorker = () => Worker;

const platformWorker: StartFilesWorker = () =>
  new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module', name: 'kestrivan-files' });

const sharedChannels = new Map<StartFilesWorker | 'background', OpfsChannel>();

/**
 * An OPFS worker of this page, started on first use and shared by every `WebFiles` started the
 * same way: `files` serves the documents directory (from `start`'s script), `background` the
 * handles opened for background work.
 */
export function opfsChannel(name: 'files' | 'background' = 'files', start = platformWorker): OpfsChannel {
  const key = name === 'files' ? start : 'background';
  let channel = sharedChannels.get(key);
  if (channel === undefined) {
    channel = new OpfsChannel(
      name === 'files'
        ? start()
        : new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module', name: 'kestrivan-background' }),
    );
    sharedChannels.set(key, channel);
  }
  return channel;
}

export interface WebFilesOptions {
  /** Directory of the origin's private file system used as the documents directory. */
  root?: string;
  channel?: FileCalls;
  /** Starts the documents directory's worker (by default the platform's, which knows no file checks). */
  startWorker?: StartFilesWorker;
  /** Serves the handles opened with `background` (by default a second worker, started on first use). */
  backgroundChannel?: FileCalls;
  locks?: LockManager;
}

/**
 * The documents directory in the origin private file system. All file work happens in one
 * worker holding sync access handles; this side only normalises paths and sends calls.
 * The lock is a Web Lock, so it also keeps another tab of the app away.
 */
export class WebFiles implements Files {
  readonly root: string;
  private readonly channelOption: FileCalls | undefined;
  private readonly startWorker: StartFilesWorker | undefined;
  private _channel: FileCalls | null = null;
  private readonly backgroundOption: FileCalls | undefined;
  private readonly locks: LockManager;
  private readonly urls = new Map<string, string>();

  constructor(options: WebFilesOptions = {}) {
    this.root = normaliseDocumentsPath(options.root ?? 'documents');
    this.channelOption = options.channel;
    this.startWorker = options.startWorker;
    this.backgroundOption = options.backgroundChannel;
    this.locks = options.locks ?? navigator.locks;
  }

  // The worker starts with the first call: the sign-in screen draws without it.
  private get channel(): FileCalls {
    this._channel ??= this.channelOption ?? opfsChannel('files', this.startWorker);
    return this._channel;
  }

  private full(path: string): string {
    return underRoot(this.root, normaliseDocumentsPath(path));
  }

  private call<K extends OpfsOp>(request: OpfsRequestOf<K>, transfer?: Transferable[]): Promise<OpfsResults[K]> {
    return this.channel.call(request, transfer);
  }

  /** Forgets the display URL of a path whose content changes. */
  private changed(path: string): void {
    const url = this.urls.get(path);
    if (url === undefined) return;
    this.urls.delete(path);
    URL.revokeObjectURL(url);
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    return this.call({ op: 'readFile', path: this.full(path) });
  }

  /**
   * Read here rather than in the worker, side by side: the worker runs its calls one after another
   * and walks the directories for each, so fifty photos took 650 ms there against 100 ms here.
   * A file the worker holds (or any failure but absence) is read through the worker instead.
   */
  async readImmutable(path: string): Promise<Uint8Array | null> {
    const full = this.full(path);
    const segments = full.split('/');
    const name = segments.pop();
    try {
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) {
        return null;
      }
      return this.readFile(path);
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const full = this.full(path);
    const own = data.slice();
    this.changed(full);
    await this.call({ op: 'writeFile', path: full, data: own }, [own.buffer]);
  }

  async open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    const full = this.full(path);
    // A file open in both workers would be locked by one against the other: the background
    // worker serves files of their own (a compaction's copy).
    const channel = options.background ? (this.backgroundOption ?? opfsChannel('background')) : this.channel;
    const handle = await channel.call({ op: 'open', path: full });
    return new WebFileHandle(channel, handle, full, () => this.changed(full));
  }

  async exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path: this.full(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.full(from);
    const target = this.full(to);
    this.changed(source);
    this.changed(target);
    await this.call({ op: 'rename', from: source, to: target });
  }

  async remove(path: string): Promise<void> {
    const full = this.full(path);
    for (const known of [...this.urls.keys()]) {
      if (known === full || known.startsWith(`${full}/`)) this.changed(known);
    }
    await this.call({ op: 'remove', path: full });
  }

  async list(dir: string): Promise<string[]> {
    return this.call({ op: 'list', path: this.full(dir) });
  }

  async mkdir(dir: string): Promise<void> {
    await this.call({ op: 'mkdir', path: this.full(dir) });
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.full(to);
    this.changed(target);
    await this.call({ op: 'copy', from: this.full(from), to: target });
  }

  async lock(path: string, options: LockOptions = {}): Promise<FileLock> {
    const name = `kestrivan-files:${this.full(path)}`;
    const wait = options.wait ?? true;
    if (wait && options.onWait !== undefined) {
      // Asked first without waiting, so that a busy lock can be told before the wait begins.
      const free = await this.request(name, false);
      if (free !== null) return free;
      options.onWait();
    }
    const lock = await this.request(name, wait);
    if (lock === null) throw new FileLockedError(path);
    return lock;
  }

  /** The Web Lock `name`, held until released; null when it is busy and `wait` is false. */
  private request(name: string, wait: boolean): Promise<FileLock | null> {
    return new Promise<FileLock | null>((resolve, reject) => {
      let letGo: () => void = () => {};
      const held = new Promise<void>((done) => {
        letGo = done;
      });
      const request = this.locks.request(name, { ifAvailable: !wait }, (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        let released = false;
        resolve({
          release: async () => {
            if (!released) {
              released = true;
              letGo();
            }
            // Resolves once the lock manager has really let it go, so a new request can have it.
            await request;
          },
        });
        return held;
      });
      request.catch(reject);
    });
  }

  /** An object URL of the file's bytes, reused until the file changes through this object. */
  async displayUrl(path: string): Promise<string> {
    const full = this.full(path);
    const known = this.urls.get(full);
    if (known !== undefined) return known;
    const bytes = await this.readFile(path);
    if (!bytes) throw new DOMException(`File not found: ${path}`, 'NotFoundError');
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(full) }));
    this.urls.set(full, url);
    return url;
  }
}

class WebFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly channel: FileCalls,
    private readonly handle: number,
    private readonly path: string,
    private readonly onWrite: () => void,
  ) {}

  private call<K extends OpfsOp>(request: OpfsRequestOf<K>, transfer?: Transferable[]): Promise<OpfsResults[K]> {
    return this.channel.call(request, transfer, `${request.op} ${this.path}`);
  }

  size(): Promise<number> {
    return this.call({ op: 'size', handle: this.handle });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.call({ op: 'read', handle: this.handle, position, length });
  }

  /** The buffer goes to the worker and back: no new buffer on this side. */
  async readInto(into: Uint8Array, position: number): Promise<Uint8Array> {
    return this.call({ op: 'read', handle: this.handle, position, length: into.length, into }, [
      into.buffer as ArrayBuffer,
    ]);
  }

  /** Read and checked in the worker; the bytes come back transferred, not copied. */
  async readChecked(check: FileCheck<unknown>): Promise<CheckedRead> {
    const read: unknown = await this.call({ op: 'readChecked', handle: this.handle, check: check.name });
    if (typeof read === 'object' && read !== null && 'bytes' in read && read.bytes instanceof Uint8Array) {
      return { bytes: read.bytes, checked: 'checked' in read ? read.checked : null };
    }
    // A worker of an older build, which answers nothing to this call: the bytes are read plainly.
    return { bytes: await this.read(0, await this.size()), checked: null };
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    // The worker gets its own copy, handed over without a second copy; the caller's bytes stay usable.
    const own = data.slice();
    this.onWrite();
    await this.call({ op: 'write', handle: this.handle, position, data: own }, [own.buffer]);
  }

  async writeGiven(data: Uint8Array, position: number): Promise<Uint8Array> {
    this.onWrite();
    const back = await this.call({ op: 'write', handle: this.handle, position, data, giveBack: true }, [
      data.buffer as ArrayBuffer,
    ]);
    // A worker of an older build answers nothing: the bytes were written, the buffer stays there.
    return back instanceof Uint8Array ? back : new Uint8Array(data.length);
  }

  async truncate(size: number): Promise<void> {
    this.onWrite();
    await this.call({ op: 'truncate', handle: this.handle, size });
  }

  async flush(): Promise<void> {
    await this.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.call({ op: 'close', handle: this.handle });
  }
}

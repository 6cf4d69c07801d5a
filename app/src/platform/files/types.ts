/**
 * The application documents directory. Paths are relative to it, '/'-separated,
 * without a leading slash ("audit_images/a.jpg").
 */
export interface Files {
  /** Whole content of a file, or null when it does not exist. */
  readFile(path: string): Promise<Uint8Array | null>;
  /**
   * Whole content of a file written once and never changed (a photo kept under its hash), or null
   * when it does not exist. Not ordered with the other calls, so never for a file being written;
   * backends whose `readFile` is already direct need not have it.
   */
  readImmutable?(path: string): Promise<Uint8Array | null>;
  /** Creates or replaces a whole file. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Opens (creating when absent) a file for positioned reads and writes. */
  open(path: string, options?: OpenOptions): Promise<FileHandle>;
  exists(path: string): Promise<boolean>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; absent files are not an error. */
  remove(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist; fails on a file. */
  list(dir: string): Promise<string[]>;
  /** Creates a directory and its parents. */
  mkdir(dir: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Takes the exclusive lock named by `path`, held until released or until the process ends.
   * While another holder has it, waits for it; with `{ wait: false }` rejects at once with
   * `FileLockedError` instead.
   */
  lock(path: string, options?: LockOptions): Promise<FileLock>;
  /** A URL the UI can show the file from (object URL in the browser, file URL in Node). */
  displayUrl(path: string): Promise<string>;
}

export interface FileHandle {
  size(): Promise<number>;
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * The whole file, with `check` run over its bytes where they are read: in the browser, in the
   * files worker, off the page's thread. Backends that read in the caller's thread lack it, and a
   * worker that does not know the check answers `checked: null`: the caller then runs it itself.
   */
  readChecked?(check: FileCheck<unknown>): Promise<CheckedRead>;
  /** Writes all of `data` at `position` (which may be the current size, to append). */
  write(data: Uint8Array, position: number): Promise<void>;
  /**
   * Reads up to `into.length` bytes at `position` into `into`'s buffer, which is handed over and
   * must not be used until the bytes come back in it. Backends where a read makes a new buffer
   * in the caller's memory have it (a compaction's copy reuses its buffers); others need not.
   */
  readInto?(into: Uint8Array, position: number): Promise<Uint8Array>;
  /** Like `write`, but `data`'s buffer is handed over, and back (resolved) once written. */
  writeGiven?(data: Uint8Array, position: number): Promise<Uint8Array>;
  truncate(size: number): Promise<void>;
  /** Makes completed writes durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A pass over a file's bytes that a backend may run in its own thread. `name` selects it there:
 * the files worker knows the checks its entry script registered (`registerFileCheck`), by name.
 */
export interface FileCheck<Result> {
  readonly name: string;
  run(bytes: Uint8Array): Result;
}

export interface CheckedRead {
  bytes: Uint8Array;
  /** What the check gave, as it crossed from the worker (null: not run there): the caller validates it before use. */
  checked: unknown;
}

export interface OpenOptions {
  /**
   * The handle's work must not delay that of the other files (a compaction's copy): in the
   * browser it is served by a worker of its own. Where that matters, close it before renaming
   * or removing its file.
   */
  background?: boolean;
}

export interface LockOptions {
  /** Wait while another holder has the lock (the default). */
  wait?: boolean;
  /** Called once when the lock is busy and the call starts waiting for it (another tab or process has it). */
  onWait?: () => void;
}

export interface FileLock {
  release(): Promise<void>;
}

export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`File is locked by another process: ${path}`);
    this.name = 'FileLockedError';
  }
}

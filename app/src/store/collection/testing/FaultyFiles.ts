import type { FileHandle, FileLock, Files, LockOptions, OpenOptions } from '../../../platform/files/types.ts';

export type FaultOp = 'write' | 'truncate' | 'read' | 'flush' | 'rename' | 'open';

export interface FaultEvent {
  op: FaultOp;
  path: string;
  /** Write and read position, truncate size. */
  position?: number;
  length?: number;
}

/** A call held in progress: `reached` settles once it waits, `release` lets it go on. */
export interface Hold {
  reached: Promise<void>;
  release(): void;
}

/** Runs before (or after) an operation; throwing makes the operation fail. */
export type FaultHook = (event: FaultEvent, when: 'before' | 'after') => void | Promise<void>;

/**
 * A real `Files` that passes every call to another one and can make chosen operations fail,
 * or let a failing write put only its first bytes in the file. It also records what reached
 * the inner files, so tests can count writes.
 */
export class FaultyFiles implements Files {
  readonly events: FaultEvent[] = [];
  private readonly failures = new Map<FaultOp, Array<{ path: RegExp; partial: number; skip: number }>>();
  private readonly holds: Array<{
    op: FaultOp;
    path: RegExp;
    skip: number;
    reached: () => void;
    released: Promise<void>;
  }> = [];
  hook: FaultHook | null = null;

  constructor(readonly inner: Files) {}

  /**
   * After letting `skip` of them pass, the next `count` calls of `op` on a path matching `path`
   * fail. A failing write first writes `partial` bytes of its data.
   */
  failNext(op: FaultOp, options: { count?: number; path?: RegExp; partial?: number; skip?: number } = {}): void {
    const list = this.failures.get(op) ?? [];
    for (let i = 0; i < (options.count ?? 1); i++) {
      list.push({ path: options.path ?? /./, partial: options.partial ?? 0, skip: i === 0 ? (options.skip ?? 0) : 0 });
    }
    this.failures.set(op, list);
  }

  /**
   * After letting `skip` of them pass, the next call of `op` on a path matching `path` waits
   * until released (before any failure planned for it), so that a test can act while it is
   * in progress. Holds planned for the same operation apply in the order they were made.
   */
  holdNext(op: FaultOp, options: { path?: RegExp; skip?: number } = {}): Hold {
    let onReached = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => {
      onReached = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.push({ op, path: options.path ?? /./, skip: options.skip ?? 0, reached: onReached, released });
    return { reached, release };
  }

  /** Events of one kind, optionally on one path. */
  count(op: FaultOp, path?: string): number {
    return this.events.filter((e) => e.op === op && (path === undefined || e.path === path)).length;
  }

  /** @internal used by the handles. */
  async run<T>(event: FaultEvent, action: (partial: number | null) => Promise<T>): Promise<T> {
    await this.hook?.(event, 'before');
    const held = this.holds.findIndex((h) => h.op === event.op && h.path.test(event.path));
    if (held >= 0 && this.holds[held]!.skip > 0) {
      this.holds[held]!.skip--;
    } else if (held >= 0) {
      const [hold] = this.holds.splice(held, 1);
      hold!.reached();
      await hold!.released;
    }
    const list = this.failures.get(event.op);
    const at = list?.findIndex((f) => f.path.test(event.path)) ?? -1;
    if (list !== undefined && at >= 0 && list[at]!.skip > 0) {
      list[at]!.skip--;
    } else if (list !== undefined && at >= 0) {
      const [failure] = list.splice(at, 1);
      if (event.op === 'write' && failure!.partial > 0) await action(failure!.partial);
      throw new Error(`Injected ${event.op} failure on ${event.path}`);
    }
    const result = await action(null);
    this.events.push(event);
    await this.hook?.(event, 'after');
    return result;
  }

  readFile(path: string): Promise<Uint8Array | null> {
    return this.inner.readFile(path);
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.inner.writeFile(path, data);
  }

  async open(path: string, options?: OpenOptions): Promise<FileHandle> {
    const handle = await this.run({ op: 'open', path }, () => this.inner.open(path, options));
    return new FaultyHandle(this, path, handle);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.run({ op: 'rename', path: from }, () => this.inner.rename(from, to));
  }

  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }

  list(dir: string): Promise<string[]> {
    return this.inner.list(dir);
  }

  mkdir(dir: string): Promise<void> {
    return this.inner.mkdir(dir);
  }

  copy(from: string, to: string): Promise<void> {
    return this.inner.copy(from, to);
  }

  lock(path: string, options?: LockOptions): Promise<FileLock> {
    return this.inner.lock(path, options);
  }

  displayUrl(path: string): Promise<string> {
    return this.inner.displayUrl(path);
  }
}

class FaultyHandle implements FileHandle {
  constructor(
    private readonly files: FaultyFiles,
    private readonly path: string,
    private readonly inner: FileHandle,
  ) {}

  size(): Promise<number> {
    return this.inner.size();
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.files.run({ op: 'read', path: this.path, position, length }, () => this.inner.read(position, length));
  }

  write(data: Uint8Array, position: number): Promise<void> {
    return this.files.run({ op: 'write', path: this.path, position, length: data.length }, (partial) =>
      this.inner.write(partial === null ? data : data.subarray(0, partial), position),
    );
  }

  truncate(size: number): Promise<void> {
    return this.files.run({ op: 'truncate', path: this.path, position: size }, () => this.inner.truncate(size));
  }

  flush(): Promise<void> {
    return this.files.run({ op: 'flush', path: this.path }, () => this.inner.flush());
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/*
 * The writes of one collection on their way to its file, and the other jobs that must not run
 * beside them (clearing, the last step of a compaction, closing).
 *
 * What holds between any two steps of the event loop:
 * - Memory runs ahead of the file. `records` has every change made; the file holds, before
 *   `end`, the frames of the writes that completed, in the order the writes were made.
 * - Every change whose bytes are not in the file yet is a `Change`. `latest.get(key)` is the
 *   last of them for the key; following `earlier` from it reaches the first, whose `prev` is what
 *   the file holds for the key (null: absent). A key without a `latest` entry is in the file as
 *   in `records`.
 * - Jobs run one at a time, in the order queued. Writes waiting next to each other reach the file
 *   as one write of at most `MAX_JOINED_BYTES`: they succeed or fail together, and a failure
 *   undoes all of them in memory, latest first.
 * - `obsolete` is what a reopening would count once every queued write is in the file;
 *   `fileObsolete` is what it would count now. `end + pendingBytes` is the file's length once
 *   the queued writes are in.
 * - `epoch` changes with every clear: a write made before it changes nothing in memory when it
 *   completes or fails.
 * - Offsets are positions in the collection's frames as a whole: `handle` holds those from `base`
 *   on (0, or the collection file's end while a compaction's journal takes the writes).
 * - A failed write may leave bytes past `end`: `cutBeforeWrite` has them cut before the next one.
 * - Once `failure` is set the file no longer follows memory: every later job is refused.
 */
import { debugLog } from '../../lib/debugLog.ts';
import type { FileHandle, FileLock } from '../../platform/files/types.ts';
import { CollectionClosedError } from './errors.ts';
import type { RecordMap } from './RecordMap.ts';
import type { Slot } from './scan.ts';
import type { CollectionKey } from './values.ts';

/** One key's change by a write whose bytes have not reached the file yet. */
interface Change {
  key: CollectionKey;
  /** The new slot, or null for a deletion. */
  slot: Slot | null;
  /** What the key held before this change (null: absent). */
  prev: Slot | null;
  /** 1 when this change made an earlier frame obsolete. */
  counted: number;
  frameLength: number;
  /** The change of the same key by the previous write still in progress, and by the next one. */
  earlier: Change | null;
  later: Change | null;
}

/** The frames of one put, putAll, delete or deleteAll, and the changes they make. */
export class WriteOp {
  readonly changes: Change[] = [];
  constructor(
    readonly bytes: Uint8Array,
    /** The clear count when the write started: a later clear took over its in-memory state. */
    readonly epoch: number,
  ) {}
}

interface Job {
  /** Null for a write: writes waiting next to each other go to the file together. */
  run: (() => Promise<void>) | null;
  op: WriteOp | null;
  resolve(): void;
  reject(error: unknown): void;
}

/** Writes waiting in the queue are joined into one file write of at most this many bytes. */
const MAX_JOINED_BYTES = 1024 * 1024;

export interface QueueParts {
  name: string;
  records: RecordMap;
  handle: FileHandle;
  lock: FileLock;
  end: number;
  obsolete: number;
  /** The collection leaves the registry of open collections (closed, or failed). */
  forget: () => void;
  /** Called after each write that reached the file. */
  written: () => void;
  /** Runs in a clear's job before the file is cut (a compaction under way settles first). */
  beforeClear: () => Promise<void>;
}

export class WriteQueue {
  readonly name: string;
  private readonly _records: RecordMap;
  private readonly _lock: FileLock;
  private readonly _forget: () => void;
  private readonly _written: () => void;
  private readonly _beforeClear: () => Promise<void>;
  handle: FileHandle | null;
  /** The offset of the first byte of `handle`. */
  base = 0;
  /** While a compaction runs: the slots whose frames reached the file since it started. */
  tracked: Slot[] | null = null;
  /** Per key, the latest change whose write is still in progress. */
  private readonly _latest = new Map<CollectionKey, Change>();
  epoch = 0;
  /** Clears called whose truncation has not run yet. */
  clearsWaiting = 0;
  obsolete: number;
  fileObsolete: number;
  end: number;
  pendingBytes = 0;
  private _cutBeforeWrite = false;
  private readonly _queue: Job[] = [];
  private _draining = false;
  closing: Promise<void> | null = null;
  failure: Error | null = null;

  constructor(parts: QueueParts) {
    this.name = parts.name;
    this._records = parts.records;
    this.handle = parts.handle;
    this._lock = parts.lock;
    this._forget = parts.forget;
    this._written = parts.written;
    this._beforeClear = parts.beforeClear;
    this.obsolete = parts.obsolete;
    this.fileObsolete = parts.obsolete;
    this.end = parts.end;
  }

  /** Why a new write or job is refused, or null. */
  refusal(): Error | null {
    if (this.failure !== null) return this.failure;
    if (this.closing !== null) return new CollectionClosedError(this.name);
    return null;
  }

  usableHandle(): FileHandle {
    if (this.failure !== null) throw this.failure;
    if (this.handle === null) throw new CollectionClosedError(this.name);
    return this.handle;
  }

  /** Applies one frame's change to memory, counting obsolete frames as a reopening would. */
  apply(op: WriteOp, key: CollectionKey, slot: Slot | null, frameLength: number): void {
    const records = this._records;
    const prev = records.slots.get(key) ?? null;
    const counted = prev === null ? 0 : 1;
    this.obsolete += counted;
    if (slot !== null) records.set(key, slot);
    else records.delete(key);
    const earlier = this._latest.size === 0 ? null : (this._latest.get(key) ?? null);
    const change: Change = { key, slot, prev, counted, frameLength, earlier, later: null };
    if (earlier !== null) earlier.later = change;
    this._latest.set(key, change);
    op.changes.push(change);
  }

  /**
   * Queues a write whose changes are applied. An idle queue starts it after the current task's
   * synchronous code, so that writes issued together (and those issued while another write is
   * in progress) reach the file as one write.
   */
  write(op: WriteOp): Promise<void> {
    this.pendingBytes += op.bytes.length;
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ run: null, op, resolve, reject });
      if (!this._draining) {
        this._draining = true;
        queueMicrotask(this._next);
      }
    });
  }

  /** Runs `run` after every job queued before it. An idle queue starts it at once. */
  enqueue(run: () => Promise<void>): Promise<void> {
    if (!this._draining) {
      this._draining = true;
      return this._started(run);
    }
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ run, op: null, resolve, reject });
    });
  }

  /** Forgets every record and change at once; the file is cut by the job queued here. */
  clear(): Promise<void> {
    // Writes still in progress now belong to the past: their failure restores nothing.
    this.epoch++;
    this._records.clear();
    this._latest.clear();
    this.obsolete = 0;
    this.clearsWaiting++;
    return this.enqueue(async () => {
      this.clearsWaiting--;
      await this._beforeClear();
      const handle = this.usableHandle();
      try {
        await handle.truncate(0);
      } catch (error) {
        // Memory no longer matches the file: refuse further writes until reopened.
        await this.fail(error);
        throw error;
      }
      this.end = 0;
      this.base = 0;
      this.fileObsolete = 0;
      this._cutBeforeWrite = false;
    });
  }

  /**
   * Sends the writes from now on to `handle`, whose first byte is offset `base`; returns
   * whether bytes of a failed write were left to cut in the file used until now.
   */
  redirect(handle: FileHandle, base: number, cutFirst: boolean): boolean {
    const cut = this._cutBeforeWrite;
    this.handle = handle;
    this.base = base;
    this._cutBeforeWrite = cutFirst;
    return cut;
  }

  /** Closes the file and releases the lock after the jobs queued before; `before` runs first. */
  close(before: () => Promise<void>): Promise<void> {
    if (this.closing !== null) return this.closing;
    this._forget();
    this.closing = this.enqueue(async () => {
      await before();
      const handle = this.handle;
      this.handle = null;
      if (handle === null) return;
      try {
        await handle.close();
      } finally {
        await this._lock.release();
      }
    });
    return this.closing;
  }

  /** The file can no longer follow memory: writes are refused and the collection can be reopened. */
  async fail(cause: unknown): Promise<void> {
    if (this.failure !== null) return;
    this.failure = new CollectionClosedError(this.name, cause);
    this._forget();
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => {});
    await this._lock.release().catch(() => {});
  }

  /** A compaction replaced the file: offsets moved by `shift`, and `dropped` obsolete frames are gone. */
  compacted(shift: number, dropped: number, epoch: number): void {
    this.end += shift;
    this.fileObsolete -= dropped;
    // A clear made while it ran reset the count already.
    if (epoch === this.epoch) this.obsolete -= dropped;
  }

  /**
   * The slots the file holds now, one per key it has a live frame for: a key with writes in
   * progress has the slot that precedes them, so that a failing write can fall back to it.
   */
  inFileSlots(): Slot[] {
    const latest = this._latest;
    if (latest.size === 0) return Array.from(this._records.slots.values());
    const out: Slot[] = [];
    for (const [key, slot] of this._records.slots) {
      const change = latest.size === 0 ? undefined : latest.get(key);
      const inFile = change === undefined ? slot : firstOf(change).prev;
      if (inFile !== null) out.push(inFile);
    }
    for (const [key, change] of latest) {
      if (this._records.slots.has(key)) continue;
      const inFile = firstOf(change).prev;
      if (inFile !== null) out.push(inFile);
    }
    return out;
  }

  /** Runs a job with the queue marked busy; the next queued job starts once it settles. */
  private _started(run: () => Promise<void>): Promise<void> {
    let running: Promise<void>;
    try {
      running = run();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(this._next, this._next);
    return running;
  }

  /** Starts the next queued job, or marks the queue idle. */
  private readonly _next = (): void => {
    const queue = this._queue;
    const job = queue[0];
    if (job === undefined) {
      this._draining = false;
      return;
    }
    if (job.run !== null) {
      queue.shift();
      this._started(job.run).then(job.resolve, job.reject);
      return;
    }
    // The writes waiting next to each other, up to the size limit, go as one.
    let count = 1;
    let bytes = job.op!.bytes.length;
    for (; count < queue.length; count++) {
      const op = queue[count]!.op;
      if (op === null || bytes + op.bytes.length > MAX_JOINED_BYTES) break;
      bytes += op.bytes.length;
    }
    const jobs = count === 1 ? [queue.shift()!] : queue.splice(0, count);
    this._started(() => this._write(jobs.map((j) => j.op!))).then(
      () => {
        for (const j of jobs) j.resolve();
      },
      (error: unknown) => {
        for (const j of jobs) j.reject(error);
      },
    );
  };

  /** Writes the bytes of `ops`, in order, as one file write: they succeed or fail together. */
  private async _write(ops: WriteOp[]): Promise<void> {
    const start = this.end;
    const bytes = joinedBytes(ops);
    try {
      const handle = this.usableHandle();
      if (this._cutBeforeWrite) {
        await handle.truncate(start - this.base);
        this._cutBeforeWrite = false;
      }
      await handle.write(bytes, start - this.base);
    } catch (error) {
      this.pendingBytes -= bytes.length;
      // Latest first: each change undone is then the latest of its key among those undone.
      for (let i = ops.length - 1; i >= 0; i--) this._rollback(ops[i]!);
      if (this.handle !== null && this.failure === null) {
        // Bytes of a partial write must not stay behind the next frames.
        try {
          await this.handle.truncate(start - this.base);
        } catch {
          this._cutBeforeWrite = true;
        }
      }
      throw error;
    }
    this.pendingBytes -= bytes.length;
    this.end = start + bytes.length;
    let at = start;
    for (const op of ops) {
      this._commit(op, at);
      at += op.bytes.length;
    }
    try {
      this._written();
    } catch (error) {
      debugLog(`Collection ${this.name}: after a write: ${String(error)}`);
    }
  }

  /** The write's frames are in the file from `start` on. */
  private _commit(op: WriteOp, start: number): void {
    const current = op.epoch === this.epoch;
    const tracked = this.tracked;
    let offset = start;
    for (const c of op.changes) {
      if (c.slot !== null) {
        c.slot.offset = offset;
        tracked?.push(c.slot);
      }
      offset += c.frameLength;
      // Its frame is in the file now, and so is what it made obsolete (clear or not).
      this.fileObsolete += c.counted;
      if (!current) continue;
      // What this change replaced is gone for good.
      if (c.prev !== null) this._records.released(c.prev);
      // The change with no later one is the key's latest (a clear would have changed the epoch).
      if (c.later !== null) c.later.earlier = null;
      else this._latest.delete(c.key);
    }
  }

  /**
   * Undoes a failed write in memory. Writes run one after another, so every change of the
   * failed one is the earliest still in progress for its key. A key that a later write changed
   * keeps that write's value; that change then counts against what preceded the failed one.
   */
  private _rollback(op: WriteOp): void {
    if (op.epoch !== this.epoch) return;
    const records = this._records;
    for (let i = op.changes.length - 1; i >= 0; i--) {
      const c = op.changes[i]!;
      const later = c.later;
      if (later !== null) {
        later.prev = c.prev;
        later.earlier = c.earlier;
        if (c.earlier !== null) c.earlier.later = later;
        const counted = later.prev === null ? 0 : 1;
        this.obsolete += counted - later.counted;
        later.counted = counted;
      } else {
        if (c.prev !== null) records.set(c.key, c.prev);
        else records.delete(c.key);
        if (c.earlier !== null) {
          c.earlier.later = null;
          this._latest.set(c.key, c.earlier);
        } else {
          this._latest.delete(c.key);
        }
      }
      this.obsolete -= c.counted;
    }
  }
}

function firstOf(latest: Change): Change {
  let c = latest;
  while (c.earlier !== null) c = c.earlier;
  return c;
}

/** The bytes of several writes, in order; frames encoded one after another are one view already. */
function joinedBytes(ops: WriteOp[]): Uint8Array {
  const first = ops[0]!.bytes;
  if (ops.length === 1) return first;
  let total = 0;
  let contiguous = true;
  for (const op of ops) {
    const b = op.bytes;
    contiguous &&= b.buffer === first.buffer && b.byteOffset === first.byteOffset + total;
    total += b.length;
  }
  if (contiguous) return new Uint8Array(first.buffer, first.byteOffset, total);
  const out = new Uint8Array(total);
  let at = 0;
  for (const op of ops) {
    out.set(op.bytes, at);
    at += op.bytes.length;
  }
  return out;
}

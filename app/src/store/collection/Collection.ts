import { debugLog } from '../../lib/debugLog.ts';
import type { FileHandle, FileLock, Files } from '../../platform/files/types.ts';
import { FrameEncoder } from './codec.ts';
import type { FrameDecoder } from './decoder.ts';
import { CollectionClosedError } from './errors.ts';
import { KeyOrder } from './KeyOrder.ts';
import { type ScanResult, Slot, scanCollection } from './scan.ts';
import { type CollectionKey, type FieldValue, NO_RECORD, type StoredValue } from './values.ts';

export { CollectionClosedError, CollectionFormatError } from './errors.ts';
export type { CollectionKey, FieldValue, StoredMap, StoredValue } from './values.ts';
export { NO_RECORD } from './values.ts';

export const COLLECTION_EXTENSION = '.kst';
export const COMPACTION_EXTENSION = '.kst.compact';
export const LOCK_EXTENSION = '.lock';
/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_BUFFER_SIZE = 64000;

export interface CollectionFileNames {
  collection: string;
  compaction: string;
  lock: string;
}

export interface OpenCollectionOptions {
  /** Wait while another process holds the collection's lock (default); false fails at once. */
  waitForLock?: boolean;
  /** Called once when another process holds the lock and the opening starts waiting for it. */
  onLockWait?: () => void;
  /**
   * Check every value at opening but decode each one only when first read, keeping the bytes
   * read until then. Opens faster and holds less for a collection whose records are not all
   * read; costs more in all when every record is read soon after (two walks instead of one).
   */
  lazyValues?: boolean;
}

/** Collection names become file names: lower case letters, digits, '_' and '-'. */
export function collectionFileNames(name: string): CollectionFileNames {
  const n = name.toLowerCase();
  if (!/^[a-z0-9_][a-z0-9_-]{0,99}$/.test(n)) throw new RangeError(`Invalid collection name: ${JSON.stringify(name)}`);
  return { collection: n + COLLECTION_EXTENSION, compaction: n + COMPACTION_EXTENSION, lock: n + LOCK_EXTENSION };
}

const registries = new WeakMap<Files, Map<string, Promise<Collection>>>();
const closings = new WeakMap<Files, Map<string, Promise<void>>>();

function registryOf<T>(map: WeakMap<Files, Map<string, T>>, files: Files): Map<string, T> {
  let registry = map.get(files);
  if (registry === undefined) {
    registry = new Map();
    map.set(files, registry);
  }
  return registry;
}

/**
 * Opens the collection `name` of the documents directory behind `files`. A collection already
 * open (or being opened) over the same `files` is shared rather than opened twice.
 */
export function openCollection(files: Files, name: string, options: OpenCollectionOptions = {}): Promise<Collection> {
  let names: CollectionFileNames;
  try {
    names = collectionFileNames(name);
  } catch (error) {
    return Promise.reject(error);
  }
  const id = name.toLowerCase();
  const registry = registryOf(registries, files);
  const existing = registry.get(id);
  if (existing !== undefined) return existing;
  const forget = () => {
    if (registry.get(id) === opening) registry.delete(id);
  };
  const opening = openFresh(files, id, names, options, forget);
  registry.set(id, opening);
  opening.catch(forget);
  return opening;
}

async function openFresh(
  files: Files,
  name: string,
  names: CollectionFileNames,
  options: OpenCollectionOptions,
  forget: () => void,
): Promise<Collection> {
  // A close of the same collection still under way finishes first.
  await registryOf(closings, files)
    .get(name)
    ?.catch(() => {});
  // The lock comes first: the repairs below must never touch files another process is using.
  const lock = await files.lock(names.lock, {
    wait: options.waitForLock ?? true,
    ...(options.onLockWait ? { onWait: options.onLockWait } : {}),
  });
  let handle: FileHandle | null = null;
  try {
    if (await files.exists(names.collection)) {
      await files.remove(names.compaction);
    } else if (await files.exists(names.compaction)) {
      await files.rename(names.compaction, names.collection);
      debugLog(`Collection ${name}: restored the collection file from the compaction file`);
    }
    handle = await files.open(names.collection);
    const bytes = await handle.read(0, await handle.size());
    const scan = scanCollection(bytes, { lazy: options.lazyValues ?? false });
    if (scan.damage !== null) {
      debugLog(
        `Collection ${name}: cut a damaged tail at offset ${scan.validEnd} ` +
          `(${bytes.length - scan.validEnd} bytes dropped: ${scan.damage.reason})`,
      );
      await handle.truncate(scan.validEnd);
    }
    return new Collection({ files, name, names, handle, lock, scan, forget });
  } catch (error) {
    await handle?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw error;
  }
}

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

class WriteOp {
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

interface CollectionParts {
  files: Files;
  name: string;
  names: CollectionFileNames;
  handle: FileHandle;
  lock: FileLock;
  scan: ScanResult;
  forget: () => void;
}

const encoder = new FrameEncoder();

/**
 * An ordered map of records kept in memory and in an append-only file of checksummed frames.
 * Reads never wait. A change is visible from the call that makes it; its promise settles once
 * its bytes are in the file (not forced to the medium). Writes, compaction, clearing and
 * closing run one after another. Values handed to `put` belong to the collection from then on,
 * and `get` returns the stored objects themselves: callers copy before changing them.
 * Open with `openCollection`.
 */
export class Collection {
  readonly name: string;
  private readonly _files: Files;
  private readonly _names: CollectionFileNames;
  private _handle: FileHandle | null;
  private readonly _lock: FileLock;
  private readonly _forget: () => void;
  private readonly _records: Map<CollectionKey, Slot>;
  private readonly _order = new KeyOrder();
  /** Per key, the latest change whose write is still in progress. */
  private readonly _latest = new Map<CollectionKey, Change>();
  private _epoch = 0;
  /** Clears called whose truncation has not run yet: compacting before them would be wasted. */
  private _clearsWaiting = 0;
  private _obsolete: number;
  /** Of those, the ones already in the file (the rest belong to writes in progress). */
  private _fileObsolete: number;
  private _end: number;
  private _pendingBytes = 0;
  /** A failed write may have left bytes past `_end`; they are cut before the next write. */
  private _cutBeforeWrite = false;
  private readonly _queue: Job[] = [];
  private _draining = false;
  private _closing: Promise<void> | null = null;
  private _failure: Error | null = null;
  /** The bytes read at opening, kept while some values read there are still undecoded. */
  private _source: FrameDecoder | null;
  private _lazy: number;

  /** @internal use `openCollection`. */
  constructor(parts: CollectionParts) {
    this.name = parts.name;
    this._files = parts.files;
    this._names = parts.names;
    this._handle = parts.handle;
    this._lock = parts.lock;
    this._forget = parts.forget;
    this._records = parts.scan.records;
    this._obsolete = parts.scan.obsolete;
    this._fileObsolete = parts.scan.obsolete;
    this._end = parts.scan.validEnd;
    this._source = parts.scan.lazy > 0 ? parts.scan.source : null;
    this._lazy = parts.scan.lazy;
  }

  get size(): number {
    return this._records.size;
  }

  /** Frames in the file that later frames replaced or deleted. */
  get obsoleteCount(): number {
    return this._obsolete;
  }

  /** Length of the collection file once the writes in progress are done. */
  get fileLength(): number {
    return this._end + this._pendingBytes;
  }

  get(key: CollectionKey): StoredValue | null {
    const slot = this._records.get(key);
    if (slot === undefined) return null;
    return slot.value === undefined ? this._decode(slot, key) : slot.value;
  }

  has(key: CollectionKey): boolean {
    return this._records.has(key);
  }

  /** Calls `visit` with every key and value, in no particular order (no sort, no lookups). */
  forEachUnordered(visit: (key: CollectionKey, value: StoredValue) => void): void {
    for (const [key, slot] of this._records) {
      visit(key, slot.value === undefined ? this._decode(slot, key) : slot.value);
    }
  }

  /**
   * Calls `visit` with every key and one top-level field of its value (undefined when the map
   * has no such field, NO_RECORD when the value is not a map), in no particular order. Values
   * still undecoded stay so: only the field is decoded.
   */
  forEachField(name: string, visit: (key: CollectionKey, field: FieldValue) => void): void {
    const source = this._source;
    for (const [key, slot] of this._records) {
      const value = slot.value;
      if (value === undefined) visit(key, source!.fieldAt(slot.src, slot.length, key, name));
      else if (value === null || typeof value !== 'object' || Array.isArray(value)) visit(key, NO_RECORD);
      else visit(key, Object.hasOwn(value, name) ? value[name] : undefined);
    }
  }

  keys(): CollectionKey[] {
    return this._order.keys(this._records).slice();
  }

  values(): StoredValue[] {
    const keys = this._order.keys(this._records);
    const out: StoredValue[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const slot = this._records.get(keys[i]!)!;
      out[i] = slot.value === undefined ? this._decode(slot, keys[i]!) : slot.value;
    }
    return out;
  }

  entries(): Array<[CollectionKey, StoredValue]> {
    const keys = this._order.keys(this._records);
    const out: Array<[CollectionKey, StoredValue]> = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const slot = this._records.get(keys[i]!)!;
      out[i] = [keys[i]!, slot.value === undefined ? this._decode(slot, keys[i]!) : slot.value];
    }
    return out;
  }

  put(key: CollectionKey, value: StoredValue): Promise<void> {
    const refusal = this._refusal();
    if (refusal !== null) return Promise.reject(refusal);
    let length: number;
    encoder.reset();
    try {
      length = encoder.frame(key, value);
    } catch (error) {
      encoder.reset();
      return Promise.reject(error);
    }
    const op = new WriteOp(encoder.take(), this._epoch);
    this._apply(op, key, new Slot(value, -1, length), length);
    return this._enqueueWrite(op);
  }

  /** Sets several keys with one write. */
  putAll(entries: Iterable<[CollectionKey, StoredValue]>): Promise<void> {
    const refusal = this._refusal();
    if (refusal !== null) return Promise.reject(refusal);
    const list = Array.isArray(entries) ? (entries as Array<[CollectionKey, StoredValue]>) : [...entries];
    if (list.length === 0) return Promise.resolve();
    const lengths: number[] = [];
    let bytes: Uint8Array;
    encoder.reset();
    try {
      for (const [key, value] of list) lengths.push(encoder.frame(key, value));
      bytes = encoder.take();
    } catch (error) {
      encoder.reset();
      return Promise.reject(error);
    }
    const op = new WriteOp(bytes, this._epoch);
    for (let i = 0; i < list.length; i++) {
      const [key, value] = list[i]!;
      this._apply(op, key, new Slot(value, -1, lengths[i]!), lengths[i]!);
    }
    return this._enqueueWrite(op);
  }

  delete(key: CollectionKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes several keys with one write; keys that are absent write nothing. */
  deleteAll(keys: Iterable<CollectionKey>): Promise<void> {
    const refusal = this._refusal();
    if (refusal !== null) return Promise.reject(refusal);
    const present: CollectionKey[] = [];
    const seen = new Set<CollectionKey>();
    for (const key of keys) {
      if (this._records.has(key) && !seen.has(key)) {
        seen.add(key);
        present.push(key);
      }
    }
    if (present.length === 0) return Promise.resolve();
    const lengths: number[] = [];
    encoder.reset();
    for (const key of present) lengths.push(encoder.frame(key, undefined));
    const op = new WriteOp(encoder.take(), this._epoch);
    for (let i = 0; i < present.length; i++) this._apply(op, present[i]!, null, lengths[i]!);
    return this._enqueueWrite(op);
  }

  /** Empties the collection and its file. */
  clear(): Promise<void> {
    const refusal = this._refusal();
    if (refusal !== null) return Promise.reject(refusal);
    // Writes still in progress now belong to the past: their failure restores nothing.
    this._epoch++;
    this._records.clear();
    this._latest.clear();
    this._order.reset();
    this._obsolete = 0;
    this._source = null;
    this._lazy = 0;
    this._clearsWaiting++;
    return this._enqueue(async () => {
      this._clearsWaiting--;
      const handle = this._usableHandle();
      try {
        await handle.truncate(0);
      } catch (error) {
        // Memory no longer matches the file: refuse further writes until reopened.
        await this._fail(error);
        throw error;
      }
      this._end = 0;
      this._fileObsolete = 0;
      this._cutBeforeWrite = false;
    });
  }

  /** Rewrites the file with only the live frames (when any frame is obsolete). */
  compact(): Promise<void> {
    const refusal = this._refusal();
    if (refusal !== null) return Promise.reject(refusal);
    return this._enqueue(() => this._compact());
  }

  /** Closes the file and releases the lock once the operations already started are done. */
  close(): Promise<void> {
    if (this._closing !== null) return this._closing;
    this._forget();
    const closing = this._enqueue(async () => {
      const handle = this._handle;
      this._handle = null;
      if (handle === null) return;
      try {
        await handle.close();
      } finally {
        await this._lock.release();
      }
    });
    this._closing = closing;
    const closingsHere = registryOf(closings, this._files);
    closingsHere.set(this.name, closing);
    const done = () => {
      if (closingsHere.get(this.name) === closing) closingsHere.delete(this.name);
    };
    closing.then(done, done);
    return closing;
  }

  /** Decodes a value read at opening, on its first use (opening checked that it decodes). */
  private _decode(slot: Slot, key: CollectionKey): StoredValue {
    const value = this._source!.valueAt(slot.src, slot.length, key);
    slot.value = value;
    slot.src = -1;
    this._lazyGone();
    return value;
  }

  /** One value read at opening no longer needs those bytes. */
  private _lazyGone(): void {
    if (--this._lazy === 0) this._source = null;
  }

  private _refusal(): Error | null {
    if (this._failure !== null) return this._failure;
    if (this._closing !== null) return new CollectionClosedError(this.name);
    return null;
  }

  private _usableHandle(): FileHandle {
    if (this._failure !== null) throw this._failure;
    if (this._handle === null) throw new CollectionClosedError(this.name);
    return this._handle;
  }

  /** Runs `run` after every job queued before it. An idle queue starts it at once. */
  private _enqueue(run: () => Promise<void>): Promise<void> {
    if (!this._draining) {
      this._draining = true;
      return this._started(run);
    }
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ run, op: null, resolve, reject });
    });
  }

  /**
   * Queues a write. An idle queue starts it after the current task's synchronous code, so that
   * writes issued together (and those issued while another write is in progress) reach the
   * file as one write.
   */
  private _enqueueWrite(op: WriteOp): Promise<void> {
    this._pendingBytes += op.bytes.length;
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ run: null, op, resolve, reject });
      if (!this._draining) {
        this._draining = true;
        queueMicrotask(this._next);
      }
    });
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

  /** Applies one frame's change to memory, counting obsolete frames as a reopening would. */
  private _apply(op: WriteOp, key: CollectionKey, slot: Slot | null, frameLength: number): void {
    const prev = this._records.get(key) ?? null;
    const counted = prev === null ? 0 : 1;
    this._obsolete += counted;
    if (slot !== null) {
      this._records.set(key, slot);
      if (prev === null) this._order.add(key);
    } else {
      this._records.delete(key);
      this._order.remove(key);
    }
    const earlier = this._latest.size === 0 ? null : (this._latest.get(key) ?? null);
    const change: Change = { key, slot, prev, counted, frameLength, earlier, later: null };
    if (earlier !== null) earlier.later = change;
    this._latest.set(key, change);
    op.changes.push(change);
  }

  /** Writes the bytes of `ops`, in order, as one file write: they succeed or fail together. */
  private async _write(ops: WriteOp[]): Promise<void> {
    const start = this._end;
    const bytes = joinedBytes(ops);
    try {
      const handle = this._usableHandle();
      if (this._cutBeforeWrite) {
        await handle.truncate(start);
        this._cutBeforeWrite = false;
      }
      await handle.write(bytes, start);
    } catch (error) {
      this._pendingBytes -= bytes.length;
      // Latest first: each change undone is then the latest of its key among those undone.
      for (let i = ops.length - 1; i >= 0; i--) this._rollback(ops[i]!);
      if (this._handle !== null && this._failure === null) {
        // Bytes of a partial write must not stay behind the next frames.
        try {
          await this._handle.truncate(start);
        } catch {
          this._cutBeforeWrite = true;
        }
      }
      throw error;
    }
    this._pendingBytes -= bytes.length;
    this._end = start + bytes.length;
    let at = start;
    for (const op of ops) {
      this._commit(op, at);
      at += op.bytes.length;
    }
    // Only frames already in the file count: compacting cannot drop those of writes in progress.
    if (this._fileObsolete > 60 && this._fileObsolete / this._records.size > 0.15) {
      try {
        await this._compact();
      } catch (error) {
        // The write itself is in the file; the next write past the threshold tries again.
        debugLog(`Collection ${this.name}: compaction failed: ${String(error)}`);
      }
    }
  }

  /** The write's frames are in the file from `start` on. */
  private _commit(op: WriteOp, start: number): void {
    const current = op.epoch === this._epoch;
    let offset = start;
    for (const c of op.changes) {
      if (c.slot !== null) c.slot.offset = offset;
      offset += c.frameLength;
      // Its frame is in the file now, and so is what it made obsolete (clear or not).
      this._fileObsolete += c.counted;
      if (!current) continue;
      // What this change replaced is gone for good.
      if (c.prev !== null && c.prev.value === undefined) this._lazyGone();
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
    if (op.epoch !== this._epoch) return;
    for (let i = op.changes.length - 1; i >= 0; i--) {
      const c = op.changes[i]!;
      const later = c.later;
      if (later !== null) {
        later.prev = c.prev;
        later.earlier = c.earlier;
        if (c.earlier !== null) c.earlier.later = later;
        const counted = later.prev === null ? 0 : 1;
        this._obsolete += counted - later.counted;
        later.counted = counted;
      } else {
        if (c.prev !== null) {
          if (!this._records.has(c.key)) this._order.add(c.key);
          this._records.set(c.key, c.prev);
        } else if (this._records.delete(c.key)) {
          this._order.remove(c.key);
        }
        if (c.earlier !== null) {
          c.earlier.later = null;
          this._latest.set(c.key, c.earlier);
        } else {
          this._latest.delete(c.key);
        }
      }
      this._obsolete -= c.counted;
    }
  }

  /** What the file holds for `key`: the state before its earliest change still in progress. */
  private _inFile(key: CollectionKey, latest: Change | undefined): Slot | null {
    if (latest === undefined) return this._records.get(key) ?? null;
    let c = latest;
    while (c.earlier !== null) c = c.earlier;
    return c.prev;
  }

  private async _compact(): Promise<void> {
    const handle = this._usableHandle();
    if (this._fileObsolete <= 0 || this._clearsWaiting > 0) return;
    const epoch = this._epoch;

    // The frames in the file for each key: a key with writes in progress keeps the frame
    // that precedes them, so that a failing write can still fall back to it.
    const live: Slot[] = [];
    for (const [key, slot] of this._records) {
      const latest = this._latest.get(key);
      const inFile = latest === undefined ? slot : this._inFile(key, latest);
      if (inFile !== null) live.push(inFile);
    }
    for (const [key, latest] of this._latest) {
      if (this._records.has(key)) continue;
      const inFile = this._inFile(key, latest);
      if (inFile !== null) live.push(inFile);
    }
    live.sort((a, b) => a.offset - b.offset);

    const newOffsets = await this._copyFrames(handle, live);
    this._handle = null;
    await handle.close().catch(() => {});
    try {
      await this._files.rename(this._names.compaction, this._names.collection);
    } catch (error) {
      await this._reopen();
      await this._files.remove(this._names.compaction).catch(() => {});
      throw error;
    }
    await this._reopen();
    let end = 0;
    for (let i = 0; i < live.length; i++) {
      live[i]!.offset = newOffsets[i]!;
      end += live[i]!.length;
    }
    this._end = end;
    // Changes made while the copy ran are still to be written: they alone count now (unless a
    // clear made meanwhile already reset the count).
    if (this._epoch === epoch) this._obsolete -= this._fileObsolete;
    this._fileObsolete = 0;
    this._cutBeforeWrite = false;
  }

  /** Copies the frames, in order, into the compaction file; returns their new offsets. */
  private async _copyFrames(handle: FileHandle, live: Slot[]): Promise<number[]> {
    const target = await this._files.open(this._names.compaction);
    const newOffsets: number[] = new Array(live.length);
    try {
      await target.truncate(0);
      // A fresh buffer per write: a backend may hand the buffer over instead of copying it.
      let out = new Uint8Array(COMPACTION_BUFFER_SIZE);
      let filled = 0;
      let written = 0;
      let next = 0;
      // The bytes of the collection file read so far: one read serves every frame it covers.
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      for (let i = 0; i < live.length; i++) {
        const from = live[i]!.offset;
        const to = from + live[i]!.length;
        newOffsets[i] = next;
        next += live[i]!.length;
        for (let pos = from; pos < to; ) {
          // Frames come in file order: a frame not in the chunk lies after it.
          if (pos >= chunkStart + chunk.length) {
            const n = Math.min(COMPACTION_BUFFER_SIZE, this._end - pos);
            chunk = await handle.read(pos, n);
            chunkStart = pos;
            if (chunk.length !== n)
              throw new Error(`Collection ${this.name}: a frame at ${pos} cannot be read in full`);
          }
          const n = Math.min(to - pos, chunkStart + chunk.length - pos, COMPACTION_BUFFER_SIZE - filled);
          out.set(chunk.subarray(pos - chunkStart, pos - chunkStart + n), filled);
          filled += n;
          pos += n;
          if (filled === COMPACTION_BUFFER_SIZE) {
            await target.write(out, written);
            written += filled;
            out = new Uint8Array(COMPACTION_BUFFER_SIZE);
            filled = 0;
          }
        }
      }
      if (filled > 0) await target.write(out.subarray(0, filled), written);
      // The rename must never put a file whose bytes are not on the medium in place of the old one.
      await target.flush();
    } catch (error) {
      await target.close().catch(() => {});
      await this._files.remove(this._names.compaction).catch(() => {});
      throw error;
    }
    await target.close();
    return newOffsets;
  }

  private async _reopen(): Promise<void> {
    try {
      this._handle = await this._files.open(this._names.collection);
    } catch (error) {
      await this._fail(error);
      throw error;
    }
  }

  /** The file can no longer follow memory: writes are refused and the collection can be reopened. */
  private async _fail(cause: unknown): Promise<void> {
    if (this._failure !== null) return;
    this._failure = new CollectionClosedError(this.name, cause);
    this._forget();
    const handle = this._handle;
    this._handle = null;
    await handle?.close().catch(() => {});
    await this._lock.release().catch(() => {});
  }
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

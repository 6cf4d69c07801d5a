import type { Files } from '../../platform/files/types.ts';
import { Compaction } from './Compaction.ts';
import { FrameEncoder } from './codec.ts';
import { type CollectionFileNames, collectionFileNames } from './fileNames.ts';
import { type OpenCollectionOptions, type OpenedFile, type OpeningRepair, openCollectionFile } from './opening.ts';
import { RecordMap } from './RecordMap.ts';
import { Registry } from './registry.ts';
import { Slot } from './scan.ts';
import type { CollectionKey, FieldValue, StoredValue } from './values.ts';
import { WriteOp, WriteQueue } from './WriteQueue.ts';

export { COMPACTION_BUFFER_SIZE } from './Compaction.ts';
export { CollectionClosedError, CollectionFormatError } from './errors.ts';
export {
  COLLECTION_EXTENSION,
  COMPACTION_EXTENSION,
  type CollectionFileNames,
  collectionFileNames,
  KEPT_ASIDE_INFIX,
  LOCK_EXTENSION,
} from './fileNames.ts';
export type { KeptAside, OpenCollectionOptions, OpeningRepair } from './opening.ts';
export type { CollectionKey, FieldValue, StoredMap, StoredValue } from './values.ts';
export { NO_RECORD } from './values.ts';

const registry = new Registry<Collection>();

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
  return registry.shared(files, id, async (forget) => {
    // A close of the same collection still under way finishes first.
    await registry.closed(files, id);
    const opened = await openCollectionFile(files, id, names, options);
    return new Collection({ files, name: id, names, opened, forget });
  });
}

interface CollectionParts {
  files: Files;
  name: string;
  names: CollectionFileNames;
  opened: OpenedFile;
  forget: () => void;
}

const encoder = new FrameEncoder();

/**
 * An ordered map of records kept in memory and in an append-only file of checksummed frames.
 * Reads never wait. A change is visible from the call that makes it; its promise settles once
 * its bytes are in the file (not forced to the medium). Writes, clearing and closing run one
 * after another; compaction runs beside the writes. Values handed to `put` belong to the
 * collection from then on, and `get` returns the stored objects themselves: callers copy before
 * changing them. Open with `openCollection`.
 */
export class Collection {
  readonly name: string;
  /** What the opening found wrong with the file and did about it (nothing, mostly). */
  readonly repair: OpeningRepair;
  private readonly _files: Files;
  private readonly _records: RecordMap;
  private readonly _writes: WriteQueue;
  private readonly _compaction: Compaction;

  /** @internal use `openCollection`. */
  constructor(parts: CollectionParts) {
    this.name = parts.name;
    this._files = parts.files;
    const { scan, handle, lock } = parts.opened;
    this.repair = parts.opened.repair;
    this._records = new RecordMap(scan);
    this._writes = new WriteQueue({
      name: parts.name,
      records: this._records,
      handle,
      lock,
      end: scan.validEnd,
      obsolete: scan.obsolete,
      forget: parts.forget,
      written: () => this._compaction.afterWrite(),
      beforeClear: () => this._compaction.settleForClear(),
    });
    this._compaction = new Compaction(this._writes, this._records, parts.files, parts.names);
  }

  get size(): number {
    return this._records.size;
  }

  /** Frames in the file that later frames replaced or deleted. */
  get obsoleteCount(): number {
    return this._writes.obsolete;
  }

  /** Length of the collection file once the writes in progress are done. */
  get fileLength(): number {
    return this._writes.end + this._writes.pendingBytes;
  }

  get(key: CollectionKey): StoredValue | null {
    const slot = this._records.slots.get(key);
    return slot === undefined ? null : this._records.valueOf(key, slot);
  }

  has(key: CollectionKey): boolean {
    return this._records.slots.has(key);
  }

  /** Calls `visit` with every key and value, in no particular order (no sort, no lookups). */
  forEachUnordered(visit: (key: CollectionKey, value: StoredValue) => void): void {
    const records = this._records;
    for (const [key, slot] of records.slots) visit(key, records.valueOf(key, slot));
  }

  /**
   * Calls `visit` with every key and one top-level field of its value (undefined when the map
   * has no such field, NO_RECORD when the value is not a map), in no particular order. Values
   * still undecoded stay so: only the field is decoded.
   */
  forEachField(name: string, visit: (key: CollectionKey, field: FieldValue) => void): void {
    const records = this._records;
    for (const [key, slot] of records.slots) visit(key, records.fieldOf(key, slot, name));
  }

  /**
   * One top-level field of the value under `key` (as `forEachField` gives it), undefined when no
   * record is there; an undecoded value stays so.
   */
  field(key: CollectionKey, name: string): FieldValue {
    const slot = this._records.slots.get(key);
    return slot === undefined ? undefined : this._records.fieldOf(key, slot, name);
  }

  /** Every key, in no particular order (no sort). */
  unorderedKeys(): CollectionKey[] {
    return [...this._records.slots.keys()];
  }

  keys(): CollectionKey[] {
    return this._records.orderedKeys().slice();
  }

  values(): StoredValue[] {
    const records = this._records;
    const keys = records.orderedKeys();
    const out: StoredValue[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = records.valueOf(keys[i]!, records.slots.get(keys[i]!)!);
    return out;
  }

  entries(): Array<[CollectionKey, StoredValue]> {
    const records = this._records;
    const keys = records.orderedKeys();
    const out: Array<[CollectionKey, StoredValue]> = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      out[i] = [keys[i]!, records.valueOf(keys[i]!, records.slots.get(keys[i]!)!)];
    }
    return out;
  }

  put(key: CollectionKey, value: StoredValue): Promise<void> {
    const refusal = this._writes.refusal();
    if (refusal !== null) return Promise.reject(refusal);
    let length: number;
    encoder.reset();
    try {
      length = encoder.frame(key, value);
    } catch (error) {
      encoder.reset();
      return Promise.reject(error);
    }
    const op = new WriteOp(encoder.take(), this._writes.epoch);
    this._writes.apply(op, key, new Slot(value, -1, length), length);
    return this._writes.write(op);
  }

  /** Sets several keys with one write. */
  putAll(entries: Iterable<[CollectionKey, StoredValue]>): Promise<void> {
    const refusal = this._writes.refusal();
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
    const op = new WriteOp(bytes, this._writes.epoch);
    for (let i = 0; i < list.length; i++) {
      const [key, value] = list[i]!;
      this._writes.apply(op, key, new Slot(value, -1, lengths[i]!), lengths[i]!);
    }
    return this._writes.write(op);
  }

  delete(key: CollectionKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes several keys with one write; keys that are absent write nothing. */
  deleteAll(keys: Iterable<CollectionKey>): Promise<void> {
    const refusal = this._writes.refusal();
    if (refusal !== null) return Promise.reject(refusal);
    const present: CollectionKey[] = [];
    const seen = new Set<CollectionKey>();
    for (const key of keys) {
      if (this._records.slots.has(key) && !seen.has(key)) {
        seen.add(key);
        present.push(key);
      }
    }
    if (present.length === 0) return Promise.resolve();
    const lengths: number[] = [];
    encoder.reset();
    for (const key of present) lengths.push(encoder.frame(key, undefined));
    const op = new WriteOp(encoder.take(), this._writes.epoch);
    for (let i = 0; i < present.length; i++) this._writes.apply(op, present[i]!, null, lengths[i]!);
    return this._writes.write(op);
  }

  /** Empties the collection and its file. */
  clear(): Promise<void> {
    const refusal = this._writes.refusal();
    if (refusal !== null) return Promise.reject(refusal);
    return this._writes.clear();
  }

  /**
   * Rewrites the file with only the live frames (when any frame is obsolete), after the writes
   * already made; settles once the new file is in place (or a clear or close made it moot).
   */
  compact(): Promise<void> {
    const refusal = this._writes.refusal();
    if (refusal !== null) return Promise.reject(refusal);
    return this._compaction.request();
  }

  /** Settles once the writes made so far, and a compaction they started, are done (whatever their outcome). */
  async idle(): Promise<void> {
    for (;;) {
      await this._writes.enqueue(async () => {}).catch(() => {});
      const running = this._compaction.running();
      if (running === null) return;
      await running.catch(() => {});
    }
  }

  /** Closes the file and releases the lock once the operations already started are done. */
  close(): Promise<void> {
    const first = this._writes.closing === null;
    const closing = this._writes.close(() => this._compaction.settle());
    if (first) registry.closing(this._files, this.name, closing);
    return closing;
  }
}

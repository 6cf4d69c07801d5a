import type { Slices } from '../lib/slices.ts';
import {
  type Collection,
  type CollectionKey,
  type FieldValue,
  NO_RECORD,
  type StoredMap,
} from './collection/Collection.ts';
import type { IndexSource, RecordIndex } from './KeyIndex.ts';
import { asRecord } from './records.ts';

/** Keys filed between two looks at the slice's time. */
const KEYS_PER_STEP = 256;

/**
 * A record collection together with its secondary indexes. Every write of the store goes through
 * here, so the indexes change in step with the collection's memory: at once when the write starts
 * (later lookups see it, as they see the record), and back to what the collection holds when a
 * write fails and the collection undoes it.
 */
export class IndexedCollection implements IndexSource {
  /** Set while `reindexLater` fills the indexes: completes the filling at once. */
  private _finishFill: (() => void) | null = null;

  /** With `indexLater`, the indexes stay empty until `reindexInSlices` fills them. */
  constructor(
    readonly collection: Collection,
    private readonly _indexes: readonly RecordIndex[] = [],
    options: { indexLater?: boolean } = {},
  ) {
    if (options.indexLater !== true) this.reindexAll();
  }

  get name(): string {
    return this.collection.name;
  }

  /** The stored record itself (not a copy): for reading inside the store only. */
  get(key: CollectionKey): StoredMap | null {
    return asRecord(this.collection.get(key));
  }

  has(key: CollectionKey): boolean {
    return this.collection.has(key);
  }

  /** Stored records of the given keys, in the given order, skipping keys that hold none. */
  records(keys: readonly CollectionKey[]): StoredMap[] {
    const found: StoredMap[] = [];
    for (const key of keys) {
      const record = this.get(key);
      if (record !== null) found.push(record);
    }
    return found;
  }

  /** Every stored record in key order. */
  values(): StoredMap[] {
    const found: StoredMap[] = [];
    for (const value of this.collection.values()) {
      const record = asRecord(value);
      if (record !== null) found.push(record);
    }
    return found;
  }

  async put(key: CollectionKey, record: StoredMap): Promise<void> {
    this._finishFill?.();
    const previous = this.get(key);
    const write = this.collection.put(key, record);
    this._reindex(key, previous, record);
    try {
      await write;
    } catch (error) {
      this._reindex(key, record, this.get(key));
      throw error;
    }
  }

  async delete(key: CollectionKey): Promise<void> {
    this._finishFill?.();
    const previous = this.get(key);
    const write = this.collection.delete(key);
    this._reindex(key, previous, null);
    try {
      await write;
    } catch (error) {
      this._reindex(key, null, this.get(key));
      throw error;
    }
  }

  async clear(): Promise<void> {
    this._finishFill?.();
    const write = this.collection.clear();
    this.reindexAll();
    try {
      await write;
    } catch (error) {
      this.reindexAll();
      throw error;
    }
  }

  reindexAll(): void {
    if (this._finishFill !== null) {
      this._finishFill = null;
      for (const index of this._indexes) index.fillingLater(null);
    }
    for (const index of this._indexes) {
      index.clear();
      index.fill(this);
    }
  }

  /** `reindexAll` a few keys at a time, giving the page its turn when a slice is used up. */
  async reindexInSlices(slices: Slices): Promise<void> {
    for (const index of this._indexes) index.clear();
    if (this._indexes.length === 0) return;
    const keys = this.collection.unorderedKeys();
    slices.begin();
    for (let from = 0; from < keys.length; from += KEYS_PER_STEP) {
      this._fillPart(keys, from);
      await slices.pauseIfDue();
    }
  }

  /**
   * Fills the indexes a few keys at a time whenever `schedule` runs the step it is given (until the
   * step says it is done). A write to the collection, or a read of one of the indexes, before the
   * end finishes the filling at once: nobody ever sees a partly filled index.
   */
  reindexLater(schedule: (step: (stop: () => boolean) => boolean) => void): void {
    for (const index of this._indexes) index.clear();
    if (this._indexes.length === 0) return;
    // The keys as they are now: the collection does not change before the filling is done.
    const keys = this.collection.unorderedKeys();
    let from = 0;
    const finished = () => {
      this._finishFill = null;
      for (const index of this._indexes) index.fillingLater(null);
    };
    const finish = () => {
      finished();
      for (; from < keys.length; from += KEYS_PER_STEP) this._fillPart(keys, from);
    };
    this._finishFill = finish;
    for (const index of this._indexes) index.fillingLater(finish);
    schedule((stop) => {
      if (this._finishFill !== finish) return true;
      do {
        this._fillPart(keys, from);
        from += KEYS_PER_STEP;
      } while (from < keys.length && !stop());
      if (from >= keys.length) finished();
      return from >= keys.length;
    });
  }

  private _fillPart(keys: readonly CollectionKey[], from: number): void {
    const part = new KeysOf(this.collection, keys, from, Math.min(keys.length, from + KEYS_PER_STEP));
    for (const index of this._indexes) index.fill(part);
  }

  forEachRecord(visit: (key: CollectionKey, record: StoredMap | null) => void): void {
    this.collection.forEachUnordered((key, value) => visit(key, asRecord(value)));
  }

  forEachField(name: string, visit: (key: CollectionKey, field: FieldValue) => void): void {
    this.collection.forEachField(name, visit);
  }

  forEachFields(names: readonly string[], visit: (key: CollectionKey, fields: StoredMap | null) => void): void {
    const collection = this.collection;
    for (const key of collection.unorderedKeys()) visit(key, fieldsOf(collection, key, names));
  }

  private _reindex(key: CollectionKey, previous: StoredMap | null, next: StoredMap | null): void {
    if (previous === next) return;
    for (const index of this._indexes) index.update(key, previous, next);
  }
}

/** Some keys of a collection, as an index fills from them. */
class KeysOf implements IndexSource {
  constructor(
    private readonly _collection: Collection,
    private readonly _keys: readonly CollectionKey[],
    private readonly _from: number,
    private readonly _to: number,
  ) {}

  forEachRecord(visit: (key: CollectionKey, record: StoredMap | null) => void): void {
    for (let i = this._from; i < this._to; i++) {
      const key = this._keys[i]!;
      visit(key, asRecord(this._collection.get(key)));
    }
  }

  forEachField(name: string, visit: (key: CollectionKey, field: FieldValue) => void): void {
    for (let i = this._from; i < this._to; i++) {
      const key = this._keys[i]!;
      visit(key, this._collection.field(key, name));
    }
  }

  forEachFields(names: readonly string[], visit: (key: CollectionKey, fields: StoredMap | null) => void): void {
    for (let i = this._from; i < this._to; i++) {
      const key = this._keys[i]!;
      visit(key, fieldsOf(this._collection, key, names));
    }
  }
}

/** The named fields of the value under `key` that it holds, or null when it is not a map. */
function fieldsOf(collection: Collection, key: CollectionKey, names: readonly string[]): StoredMap | null {
  const fields: StoredMap = {};
  for (const name of names) {
    const value = collection.field(key, name);
    if (value === NO_RECORD) return null;
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

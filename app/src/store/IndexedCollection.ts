import type { Collection, CollectionKey, FieldValue, StoredMap } from './collection/Collection.ts';
import type { IndexSource, RecordIndex } from './KeyIndex.ts';
import { asRecord } from './records.ts';

/**
 * A record collection together with its secondary indexes. Every write of the store goes through
 * here, so the indexes change in step with the collection's memory: at once when the write starts
 * (later lookups see it, as they see the record), and back to what the collection holds when a
 * write fails and the collection undoes it.
 */
export class IndexedCollection implements IndexSource {
  constructor(
    readonly collection: Collection,
    private readonly _indexes: readonly RecordIndex[] = [],
  ) {
    this.reindexAll();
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
    for (const index of this._indexes) index.rebuild(this);
  }

  forEachRecord(visit: (key: CollectionKey, record: StoredMap | null) => void): void {
    this.collection.forEachUnordered((key, value) => visit(key, asRecord(value)));
  }

  forEachField(name: string, visit: (key: CollectionKey, field: FieldValue) => void): void {
    this.collection.forEachField(name, visit);
  }

  private _reindex(key: CollectionKey, previous: StoredMap | null, next: StoredMap | null): void {
    if (previous === next) return;
    for (const index of this._indexes) index.update(key, previous, next);
  }
}

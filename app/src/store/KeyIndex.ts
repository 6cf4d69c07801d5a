import type { CollectionKey, StoredMap } from './collection/Collection.ts';
import { compareKeys } from './records.ts';

/** What a record is filed under; `undefined` keeps the record out of the index. */
export type BucketKey = string | number | boolean | null;
export type BucketOf = (record: StoredMap) => BucketKey | undefined;

/**
 * A secondary index of one collection: for each bucket, the keys of its records in collection key
 * order, so "the first record in key order" and ordered listings cost what they return.
 */
export class KeyIndex {
  private readonly _buckets = new Map<BucketKey, CollectionKey[]>();
  private readonly _bucketByKey = new Map<CollectionKey, BucketKey>();

  constructor(private readonly _bucketOf: BucketOf) {}

  /** Files `key` under the bucket of `record`, or removes it when the record is gone (null). */
  update(key: CollectionKey, record: StoredMap | null): void {
    const next = record === null ? undefined : this._bucketOf(record);
    const had = this._bucketByKey.has(key);
    const previous = this._bucketByKey.get(key);
    if (had && next !== undefined && Object.is(previous, next)) return;
    if (had) this._remove(key, previous as BucketKey);
    if (next !== undefined) this._insert(key, next);
  }

  /** Keys of a bucket in key order (a snapshot: safe to hold across awaits). */
  keys(bucket: BucketKey): CollectionKey[] {
    return this._buckets.get(bucket)?.slice() ?? [];
  }

  first(bucket: BucketKey): CollectionKey | undefined {
    return this._buckets.get(bucket)?.[0];
  }

  get size(): number {
    return this._bucketByKey.size;
  }

  clear(): void {
    this._buckets.clear();
    this._bucketByKey.clear();
  }

  /** Rebuilds from entries given in key order. */
  rebuild(entries: Iterable<readonly [CollectionKey, StoredMap]>): void {
    this.clear();
    for (const [key, record] of entries) {
      const bucket = this._bucketOf(record);
      if (bucket === undefined) continue;
      this._bucketByKey.set(key, bucket);
      const keys = this._buckets.get(bucket);
      if (keys === undefined) this._buckets.set(bucket, [key]);
      else if (compareKeys(keys[keys.length - 1] as CollectionKey, key) < 0) keys.push(key);
      else insertSorted(keys, key);
    }
  }

  private _insert(key: CollectionKey, bucket: BucketKey): void {
    this._bucketByKey.set(key, bucket);
    const keys = this._buckets.get(bucket);
    if (keys === undefined) this._buckets.set(bucket, [key]);
    else insertSorted(keys, key);
  }

  private _remove(key: CollectionKey, bucket: BucketKey): void {
    this._bucketByKey.delete(key);
    const keys = this._buckets.get(bucket);
    if (keys === undefined) return;
    const at = lowerBound(keys, key);
    if (at < keys.length && keys[at] === key) keys.splice(at, 1);
    if (keys.length === 0) this._buckets.delete(bucket);
  }
}

function lowerBound(keys: readonly CollectionKey[], key: CollectionKey): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle] as CollectionKey, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function insertSorted(keys: CollectionKey[], key: CollectionKey): void {
  const at = lowerBound(keys, key);
  if (keys[at] !== key) keys.splice(at, 0, key);
}

/** Union of two key-ordered lists, in key order, without duplicates. */
export function mergeKeys(a: readonly CollectionKey[], b: readonly CollectionKey[]): CollectionKey[] {
  const merged: CollectionKey[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const order = compareKeys(a[i] as CollectionKey, b[j] as CollectionKey);
    if (order > 0) {
      merged.push(b[j++] as CollectionKey);
    } else {
      merged.push(a[i++] as CollectionKey);
      if (order === 0) j++;
    }
  }
  while (i < a.length) merged.push(a[i++] as CollectionKey);
  while (j < b.length) merged.push(b[j++] as CollectionKey);
  return merged;
}

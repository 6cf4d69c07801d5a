import {
  type CollectionKey,
  type FieldValue,
  NO_RECORD,
  type StoredMap,
  type StoredValue,
} from './collection/Collection.ts';
import { sortKeys } from './collection/KeyOrder.ts';
import { compareKeys } from './records.ts';

/** What a record is filed under; `undefined` keeps the record out of the index. */
export type BucketKey = string | number | boolean | null;

/** The records an index is rebuilt from, visited in no particular order. */
export interface IndexSource {
  /** Every key with its record (null when the value is not a map). */
  forEachRecord(visit: (key: CollectionKey, record: StoredMap | null) => void): void;
  /** Every key with one top-level field of its record (see `Collection.forEachField`). */
  forEachField(name: string, visit: (key: CollectionKey, field: FieldValue) => void): void;
  /**
   * Every key with the named top-level fields of its record, as a map holding those present (null
   * when the value is not a map); values left undecoded stay so.
   */
  forEachFields(names: readonly string[], visit: (key: CollectionKey, fields: StoredMap | null) => void): void;
}

/** A secondary index of one collection, told of every record that enters or leaves it. */
export interface RecordIndex {
  /** The record stored under `key` changed from `previous` to `next` (null: absent). */
  update(key: CollectionKey, previous: StoredMap | null, next: StoredMap | null): void;
  /** Forgets every record filed. */
  clear(): void;
  /** Files every record of the source, none of which is filed yet (a rebuild: `clear`, then `fill` by parts). */
  fill(source: IndexSource): void;
  /**
   * The index is being filled in the background (null: no longer): every read or update of it
   * calls `finish` first, which completes the filling at once.
   */
  fillingLater(finish: (() => void) | null): void;
  /** Number of keys filed. */
  readonly size: number;
}

/** A field's value as a bucket: primitives file under themselves, a missing field under null. */
export function fieldBucket(value: StoredValue | undefined): BucketKey | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'object' ? undefined : value;
}

/**
 * Sorted key lists by bucket, so "first in key order" and ordered listings cost what they return.
 * A rebuild files keys in any order; each list is sorted when first used.
 */
class Buckets<B> {
  private readonly _lists = new Map<B, CollectionKey[]>();
  private readonly _unsorted = new Set<B>();
  size = 0;

  /** Files a key that no list holds yet, leaving its list to be sorted on first use. */
  addUnordered(bucket: B, key: CollectionKey): void {
    const keys = this._lists.get(bucket);
    if (keys === undefined) this._lists.set(bucket, [key]);
    else {
      keys.push(key);
      this._unsorted.add(bucket);
    }
    this.size++;
  }

  add(bucket: B, key: CollectionKey): void {
    const keys = this._list(bucket);
    if (keys === undefined) {
      this._lists.set(bucket, [key]);
      this.size++;
      return;
    }
    // Entries rebuilt in key order append at the end.
    const last = keys[keys.length - 1] as CollectionKey;
    const at = compareKeys(last, key) < 0 ? keys.length : lowerBound(keys, key);
    if (keys[at] === key) return;
    keys.splice(at, 0, key);
    this.size++;
  }

  remove(bucket: B, key: CollectionKey): void {
    const keys = this._list(bucket);
    if (keys === undefined) return;
    const at = lowerBound(keys, key);
    if (keys[at] !== key) return;
    keys.splice(at, 1);
    this.size--;
    if (keys.length === 0) this._lists.delete(bucket);
  }

  keys(bucket: B): CollectionKey[] {
    return this._list(bucket)?.slice() ?? [];
  }

  first(bucket: B): CollectionKey | undefined {
    return this._list(bucket)?.[0];
  }

  clear(): void {
    this._lists.clear();
    this._unsorted.clear();
    this.size = 0;
  }

  private _list(bucket: B): CollectionKey[] | undefined {
    const keys = this._lists.get(bucket);
    if (keys === undefined || !this._unsorted.delete(bucket)) return keys;
    const sorted = sortKeys(keys);
    this._lists.set(bucket, sorted);
    return sorted;
  }
}

/** Records filed by one value computed from the record (usually one field). */
export class KeyIndex implements RecordIndex {
  private readonly _buckets = new Buckets<BucketKey>();
  /** While the index is filled in the background: finishes the filling, before any read. */
  private _finishFill: (() => void) | null = null;

  /**
   * `field`, when given, is the one field (or the few fields) `bucketOf` reads: a rebuild then
   * reads those alone (values left undecoded at opening stay so).
   */
  constructor(
    private readonly _bucketOf: (record: StoredMap) => BucketKey | undefined,
    private readonly _field: string | readonly string[] | null = null,
  ) {}

  /** Records filed by the value of one field. */
  static ofField(name: string): KeyIndex {
    return new KeyIndex((record) => fieldBucket(record[name]), name);
  }

  get size(): number {
    this._ready();
    return this._buckets.size;
  }

  fillingLater(finish: (() => void) | null): void {
    this._finishFill = finish;
  }

  update(key: CollectionKey, previous: StoredMap | null, next: StoredMap | null): void {
    this._ready();
    const from = previous === null ? undefined : this._bucketOf(previous);
    const to = next === null ? undefined : this._bucketOf(next);
    if (from !== undefined && to !== undefined && Object.is(from, to)) return;
    if (from !== undefined) this._buckets.remove(from, key);
    if (to !== undefined) this._buckets.add(to, key);
  }

  clear(): void {
    this._buckets.clear();
  }

  fill(source: IndexSource): void {
    const buckets = this._buckets;
    const bucketOf = this._bucketOf;
    if (Array.isArray(this._field)) {
      source.forEachFields(this._field, (key, fields) => {
        const bucket = fields === null ? undefined : bucketOf(fields);
        if (bucket !== undefined) buckets.addUnordered(bucket, key);
      });
    } else if (typeof this._field === 'string') {
      source.forEachField(this._field, (key, value) => {
        const bucket = value === NO_RECORD ? undefined : fieldBucket(value);
        if (bucket !== undefined) buckets.addUnordered(bucket, key);
      });
    } else {
      source.forEachRecord((key, record) => {
        const bucket = record === null ? undefined : bucketOf(record);
        if (bucket !== undefined) buckets.addUnordered(bucket, key);
      });
    }
  }

  /** Keys of a bucket in key order (a snapshot: safe to hold across awaits). */
  keys(bucket: BucketKey): CollectionKey[] {
    this._ready();
    return this._buckets.keys(bucket);
  }

  first(bucket: BucketKey): CollectionKey | undefined {
    this._ready();
    return this._buckets.first(bucket);
  }

  private _ready(): void {
    const finish = this._finishFill;
    if (finish === null) return;
    this._finishFill = null;
    finish();
  }
}

/** The records whose first field holds a value, in key order. */
export type PairLoader = (first: BucketKey) => Iterable<readonly [CollectionKey, StoredMap]>;

/**
 * Records filed by a pair of primitive fields (answers by audit and question). The second level is
 * built for one first value when it is first asked for, from `load`, and kept up to date from then
 * on: opening a store of many audits does not pay for the audits nobody fills in.
 */
export class PairIndex implements RecordIndex {
  private readonly _outer = new Map<BucketKey, Buckets<BucketKey>>();
  private _size = 0;

  constructor(
    private readonly _first: string,
    private readonly _second: string,
    private readonly _load: PairLoader,
  ) {}

  /** Keys filed in the second levels built so far. */
  get size(): number {
    return this._size;
  }

  update(key: CollectionKey, previous: StoredMap | null, next: StoredMap | null): void {
    if (previous !== null && next !== null && this._same(previous, next)) return;
    if (previous !== null) this._remove(key, previous);
    if (next !== null) this._add(key, next);
  }

  clear(): void {
    this._outer.clear();
    this._size = 0;
  }

  /** Nothing to file ahead: each second level is built when first asked for. */
  fill(): void {}

  /** Its levels are built from the index behind `load`, which finishes its own filling first. */
  fillingLater(): void {}

  first(a: BucketKey, b: BucketKey): CollectionKey | undefined {
    return this._inner(a).first(b);
  }

  keys(a: BucketKey, b: BucketKey): CollectionKey[] {
    return this._inner(a).keys(b);
  }

  private _inner(a: BucketKey): Buckets<BucketKey> {
    let inner = this._outer.get(a);
    if (inner === undefined) {
      inner = new Buckets<BucketKey>();
      for (const [key, record] of this._load(a)) {
        const b = record[this._second];
        if (record[this._first] === a && isPrimitive(b)) inner.add(b, key);
      }
      this._outer.set(a, inner);
      this._size += inner.size;
    }
    return inner;
  }

  private _same(x: StoredMap, y: StoredMap): boolean {
    return Object.is(x[this._first], y[this._first]) && Object.is(x[this._second], y[this._second]);
  }

  /** Changes reach only the second levels already built; the others are built fresh when asked for. */
  private _add(key: CollectionKey, record: StoredMap): void {
    const a = record[this._first];
    const b = record[this._second];
    if (!isPrimitive(a) || !isPrimitive(b)) return;
    const inner = this._outer.get(a);
    if (inner === undefined) return;
    this._size -= inner.size;
    inner.add(b, key);
    this._size += inner.size;
  }

  private _remove(key: CollectionKey, record: StoredMap): void {
    const a = record[this._first];
    const b = record[this._second];
    if (!isPrimitive(a) || !isPrimitive(b)) return;
    const inner = this._outer.get(a);
    if (inner === undefined) return;
    this._size -= inner.size;
    inner.remove(b, key);
    this._size += inner.size;
    // An empty level rebuilds from nothing when asked for again.
    if (inner.size === 0) this._outer.delete(a);
  }
}

function isPrimitive(value: unknown): value is BucketKey {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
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

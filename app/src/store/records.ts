import type { CollectionKey, StoredMap, StoredValue } from './collection/Collection.ts';

/** A record of a local collection: a string-keyed map of stored values. */
export type LocalRecord = StoredMap;

/** A deep copy, so that what the store hands out never aliases what it holds. */
export function copyValue(value: StoredValue): StoredValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyValue);
  return copyRecord(value);
}

export function copyRecord(record: StoredMap): StoredMap {
  const copy: StoredMap = {};
  for (const key of Object.keys(record)) copy[key] = copyValue(record[key] as StoredValue);
  return copy;
}

/**
 * Checks that outside input can be stored and returns a deep copy of it. Integers and reals must be
 * finite; maps must be plain objects.
 */
export function toStoredValue(input: unknown, where = 'value'): StoredValue {
  if (input === null || typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new TypeError(`Cannot store a non-finite number in ${where}`);
    return input;
  }
  if (Array.isArray(input)) return input.map((element, index) => toStoredValue(element, `${where}[${index}]`));
  if (typeof input === 'object') {
    const prototype = Object.getPrototypeOf(input);
    if (prototype === Object.prototype || prototype === null) {
      const copy: StoredMap = {};
      for (const [key, element] of Object.entries(input)) {
        if (element !== undefined) copy[key] = toStoredValue(element, `${where}.${key}`);
      }
      return copy;
    }
  }
  throw new TypeError(`Cannot store ${typeof input} in ${where}`);
}

export function isStoredMap(value: StoredValue | null | undefined): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record held under a key when it is a map; anything else reads as no record. */
export function asRecord(value: StoredValue | null | undefined): StoredMap | null {
  return isStoredMap(value) ? value : null;
}

/** Key order of a collection: integer keys first, ascending, then text keys by UTF-16 code units. */
export { compareKeys } from './collection/values.ts';

/** A record's `id` as a collection key, or null when it holds no usable key. */
export function recordKey(record: StoredMap): CollectionKey | null {
  const id = record['id'];
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= 0xffffffff) return id;
  return null;
}

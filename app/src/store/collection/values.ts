/** A record key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type CollectionKey = number | string;

/**
 * A value a collection stores. Numbers that are safe integers are stored as integers, any
 * other number as a real. Byte lists found in a file are read as arrays of numbers.
 */
export type StoredValue = null | boolean | number | string | StoredValue[] | StoredMap;

export interface StoredMap {
  [key: string]: StoredValue;
}

/** Integer keys first in ascending order, then text keys by UTF-16 code units. */
export function compareKeys(a: CollectionKey, b: CollectionKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What `Collection.field` gives for a key that holds no record (absent, or not a map). */
export const NO_RECORD: unique symbol = Symbol('no record');
export type FieldValue = StoredValue | undefined | typeof NO_RECORD;

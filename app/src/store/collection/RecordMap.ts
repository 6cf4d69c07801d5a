import type { FrameDecoder } from './decoder.ts';
import { KeyOrder } from './KeyOrder.ts';
import type { ScanResult, Slot } from './scan.ts';
import { type CollectionKey, type FieldValue, NO_RECORD, type StoredValue } from './values.ts';

/**
 * The live records of a collection: one slot per key, the key order kept lazily, and the bytes
 * read at opening for as long as some value read there is still undecoded.
 */
export class RecordMap {
  readonly slots: Map<CollectionKey, Slot>;
  private readonly _order = new KeyOrder();
  private _source: FrameDecoder | null;
  /** Slots whose value is still in `_source` only. */
  private _lazy: number;

  constructor(scan: ScanResult) {
    this.slots = scan.records;
    this._source = scan.lazy > 0 ? scan.source : null;
    this._lazy = scan.lazy;
  }

  get size(): number {
    return this.slots.size;
  }

  /** The slot's value, decoded on its first use (opening checked that it decodes). */
  valueOf(key: CollectionKey, slot: Slot): StoredValue {
    if (slot.value !== undefined) return slot.value;
    const value = this._source!.valueAt(slot.src, slot.length, key);
    slot.value = value;
    slot.src = -1;
    this._lazyGone();
    return value;
  }

  /** One top-level field of the slot's value (see `Collection.forEachField`). */
  fieldOf(key: CollectionKey, slot: Slot, name: string): FieldValue {
    const value = slot.value;
    if (value === undefined) return this._source!.fieldAt(slot.src, slot.length, key, name);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return NO_RECORD;
    return Object.hasOwn(value, name) ? value[name] : undefined;
  }

  set(key: CollectionKey, slot: Slot): void {
    const before = this.slots.size;
    this.slots.set(key, slot);
    if (this.slots.size !== before) this._order.add(key);
  }

  delete(key: CollectionKey): void {
    if (this.slots.delete(key)) this._order.remove(key);
  }

  clear(): void {
    this.slots.clear();
    this._order.reset();
    this._source = null;
    this._lazy = 0;
  }

  /** A slot replaced for good: an undecoded value there no longer needs the bytes read at opening. */
  released(slot: Slot): void {
    if (slot.value === undefined) this._lazyGone();
  }

  /** Every key in key order; the array is shared, do not change it. */
  orderedKeys(): readonly CollectionKey[] {
    return this._order.keys(this.slots);
  }

  private _lazyGone(): void {
    if (--this._lazy === 0) this._source = null;
  }
}

import { crc32Words } from './crc32.ts';
import type { CollectionKey, StoredMap, StoredValue } from './values.ts';

// Type codes of a typed value.
export const NULL = 0;
export const INTEGER = 1;
export const REAL = 2;
export const BOOLEAN = 3;
export const TEXT = 4;
export const BYTE_LIST = 5;
export const INTEGER_LIST = 6;
export const REAL_LIST = 7;
export const BOOLEAN_LIST = 8;
export const TEXT_LIST = 9;
export const GENERAL_LIST = 10;
export const MAP = 11;

export const KEY_INTEGER = 0;
export const KEY_TEXT = 1;

/** Length field + key type + checksum: the smallest possible frame is 8 bytes plus a key. */
export const MIN_FRAME_LENGTH = 8;
export const MAX_DEPTH = 512;

/** Frames are encoded into slabs of this size; one operation's bytes are a view of one slab. */
const SLAB_SIZE = 64 * 1024;

/**
 * Encodes frames one after another, so that one operation's frames become one write. The bytes
 * are handed out as views of a slab that is never written again at those positions, which saves
 * a copy per write. Encoding is synchronous: a single shared encoder is safe.
 */
export class FrameEncoder {
  private buf = new Uint8Array(SLAB_SIZE);
  private view = new DataView(this.buf.buffer);
  private words = new Int32Array(this.buf.buffer);
  /** Start of the frames not yet taken. */
  private start = 0;
  private pos = 0;

  get length(): number {
    return this.pos - this.start;
  }

  /** Starts a new batch, dropping what an unfinished one left. */
  reset(): void {
    this.pos = this.start;
    if (this.buf.length - this.pos < 1024) this.newSlab(SLAB_SIZE);
  }

  /** The bytes encoded since `reset`; they stay as they are (later batches go after them). */
  take(): Uint8Array {
    const out = this.buf.subarray(this.start, this.pos);
    this.start = this.pos;
    return out;
  }

  /** Appends a value frame, or a deletion frame when `value` is undefined. Returns the frame length. */
  frame(key: CollectionKey, value: StoredValue | undefined): number {
    this.reserve(5);
    // Relative to the batch: reserving may move the batch to a new slab.
    const at = this.pos - this.start;
    this.pos += 4;
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new RangeError(`Integer key out of range: ${key}`);
      }
      this.reserve(5);
      this.buf[this.pos] = KEY_INTEGER;
      this.u32(this.pos + 1, key);
      this.pos += 5;
    } else if (typeof key === 'string') {
      this.reserve(2 + key.length * 3);
      this.buf[this.pos] = KEY_TEXT;
      const n = this.utf8(key, this.pos + 2);
      if (n > 255) throw new RangeError(`Text key longer than 255 bytes: ${key.slice(0, 40)}…`);
      this.buf[this.pos + 1] = n;
      this.pos += 2 + n;
    } else {
      throw new TypeError(`Invalid key type: ${typeof key}`);
    }
    if (value !== undefined) this.value(value, 0);
    this.reserve(4);
    const frameStart = this.start + at;
    const length = this.pos - frameStart + 4;
    this.u32(frameStart, length);
    this.u32(this.pos, crc32Words(this.buf, this.words, frameStart, this.pos));
    this.pos += 4;
    return length;
  }

  private value(v: StoredValue, depth: number): void {
    switch (typeof v) {
      case 'string':
        this.text(v);
        return;
      case 'number':
        this.reserve(9);
        this.buf[this.pos] = Number.isSafeInteger(v) && !Object.is(v, -0) ? INTEGER : REAL;
        this.view.setFloat64(this.pos + 1, v, true);
        this.pos += 9;
        return;
      case 'boolean':
        this.reserve(2);
        this.buf[this.pos] = BOOLEAN;
        this.buf[this.pos + 1] = v ? 1 : 0;
        this.pos += 2;
        return;
      case 'object':
        if (v === null) {
          this.reserve(1);
          this.buf[this.pos++] = NULL;
          return;
        }
        if (depth >= MAX_DEPTH) throw new RangeError('Value nested too deeply (or cyclic)');
        if (Array.isArray(v)) this.list(v, depth);
        else this.map(v, depth);
        return;
      default:
        throw new TypeError(`Cannot store a value of type ${typeof v}`);
    }
  }

  private list(v: StoredValue[], depth: number): void {
    // A list of texts is the one list kind the records use; every other list is general, so
    // each element keeps its own integer/real distinction.
    let allText = v.length > 0;
    for (let i = 0; allText && i < v.length; i++) allText = typeof v[i] === 'string';
    this.reserve(5);
    this.buf[this.pos] = allText ? TEXT_LIST : GENERAL_LIST;
    this.u32(this.pos + 1, v.length);
    this.pos += 5;
    if (allText) {
      for (const s of v as string[]) {
        this.reserve(4 + s.length * 3);
        const n = this.utf8(s, this.pos + 4);
        this.u32(this.pos, n);
        this.pos += 4 + n;
      }
      return;
    }
    for (let i = 0; i < v.length; i++) {
      const e = v[i];
      if (e === undefined) throw new TypeError(`Cannot store undefined (list element ${i})`);
      this.value(e, depth + 1);
    }
  }

  private map(v: StoredMap, depth: number): void {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`Cannot store an object of class ${proto?.constructor?.name ?? 'unknown'}`);
    }
    this.reserve(5);
    const at = this.pos - this.start;
    this.buf[this.pos] = MAP;
    this.pos += 5;
    // for-in walks own keys in the order of Object.keys without building their array, and reads
    // each field through the object's enumeration cache; inherited keys are skipped.
    let count = 0;
    for (const k in v) {
      if (!Object.hasOwn(v, k)) continue;
      const e = v[k];
      if (e === undefined) throw new TypeError(`Cannot store undefined (field "${k}")`);
      this.text(k);
      this.value(e, depth + 1);
      count++;
    }
    // Relative to the batch: a new slab may have taken it over meanwhile.
    this.u32(this.start + at + 1, count);
  }

  /** Type code 4, byte count, UTF-8 bytes. */
  private text(s: string): void {
    const n = s.length;
    if (this.pos + 5 + n * 3 > this.buf.length) this.reserve(5 + n * 3);
    const b = this.buf;
    const p = this.pos;
    b[p] = TEXT;
    // ASCII, the usual text, goes byte for char; the first other char hands over to `utf8`.
    const q = p + 5;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      b[q + i] = c;
    }
    const bytes = i === n ? n : i + this.utf8(s, q + i, i);
    b[p + 1] = bytes;
    b[p + 2] = bytes >>> 8;
    b[p + 3] = bytes >>> 16;
    b[p + 4] = bytes >>> 24;
    this.pos = q + bytes;
  }

  private u32(at: number, n: number): void {
    const b = this.buf;
    b[at] = n;
    b[at + 1] = n >>> 8;
    b[at + 2] = n >>> 16;
    b[at + 3] = n >>> 24;
  }

  /** Writes `s` from char `from` on as UTF-8 at `at` (room reserved by the caller); returns the byte count. */
  private utf8(s: string, at: number, from = 0): number {
    const b = this.buf;
    let p = at;
    for (let i = from; i < s.length; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        b[p++] = c;
      } else if (c < 0x800) {
        b[p++] = 0xc0 | (c >> 6);
        b[p++] = 0x80 | (c & 0x3f);
      } else if (c >= 0xd800 && c <= 0xdfff) {
        const d = c <= 0xdbff ? s.charCodeAt(i + 1) : Number.NaN;
        if (!(d >= 0xdc00 && d <= 0xdfff)) throw new TypeError('Text holds a lone surrogate');
        i++;
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        b[p++] = 0xf0 | (c >> 18);
        b[p++] = 0x80 | ((c >> 12) & 0x3f);
        b[p++] = 0x80 | ((c >> 6) & 0x3f);
        b[p++] = 0x80 | (c & 0x3f);
      } else {
        b[p++] = 0xe0 | (c >> 12);
        b[p++] = 0x80 | ((c >> 6) & 0x3f);
        b[p++] = 0x80 | (c & 0x3f);
      }
    }
    return p - at;
  }

  private reserve(n: number): void {
    if (this.pos + n > this.buf.length) this.newSlab(Math.max(SLAB_SIZE, (this.pos - this.start + n) * 2));
  }

  /** Moves the unfinished batch to the start of a new slab. */
  private newSlab(size: number): void {
    // A whole number of words, for the checksum's word view.
    const next = new Uint8Array(Math.ceil(size / 4) * 4);
    next.set(this.buf.subarray(this.start, this.pos));
    this.pos -= this.start;
    this.start = 0;
    this.buf = next;
    this.view = new DataView(next.buffer);
    this.words = new Int32Array(next.buffer);
  }
}

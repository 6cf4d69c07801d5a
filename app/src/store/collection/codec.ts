import { crc32 } from './crc32.ts';
import { DecodeError } from './errors.ts';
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
const MAX_DEPTH = 512;

/**
 * Encodes frames one after another into a growing buffer, so that one operation's frames
 * become one write. Encoding is synchronous: a single shared encoder is safe.
 */
export class FrameEncoder {
  private buf = new Uint8Array(1024);
  private view = new DataView(this.buf.buffer);
  private pos = 0;

  get length(): number {
    return this.pos;
  }

  /** Starts a new batch, forgetting what an interrupted encoding left. */
  reset(): void {
    this.pos = 0;
  }

  /** A copy of the bytes encoded since `reset`. */
  take(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  /** Appends a value frame, or a deletion frame when `value` is undefined. Returns the frame length. */
  frame(key: CollectionKey, value: StoredValue | undefined): number {
    const start = this.pos;
    this.reserve(5);
    this.pos += 4;
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new RangeError(`Integer key out of range: ${key}`);
      }
      this.reserve(5);
      this.buf[this.pos++] = KEY_INTEGER;
      this.view.setUint32(this.pos, key, true);
      this.pos += 4;
    } else if (typeof key === 'string') {
      this.reserve(2 + key.length * 3);
      this.buf[this.pos++] = KEY_TEXT;
      const at = this.pos++;
      const n = this.utf8(key);
      if (n > 255) throw new RangeError(`Text key longer than 255 bytes: ${key.slice(0, 40)}…`);
      this.buf[at] = n;
    } else {
      throw new TypeError(`Invalid key type: ${typeof key}`);
    }
    if (value !== undefined) this.value(value, 0);
    this.reserve(4);
    const length = this.pos - start + 4;
    this.view.setUint32(start, length, true);
    this.view.setUint32(this.pos, crc32(this.buf, start, this.pos), true);
    this.pos += 4;
    return length;
  }

  private value(v: StoredValue, depth: number): void {
    this.reserve(9);
    switch (typeof v) {
      case 'string':
        this.text(TEXT, v);
        return;
      case 'number':
        if (Number.isSafeInteger(v) && !Object.is(v, -0)) {
          this.buf[this.pos++] = INTEGER;
        } else {
          this.buf[this.pos++] = REAL;
        }
        this.view.setFloat64(this.pos, v, true);
        this.pos += 8;
        return;
      case 'boolean':
        this.buf[this.pos++] = BOOLEAN;
        this.buf[this.pos++] = v ? 1 : 0;
        return;
      case 'object':
        if (v === null) {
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
    this.buf[this.pos++] = allText ? TEXT_LIST : GENERAL_LIST;
    this.view.setUint32(this.pos, v.length, true);
    this.pos += 4;
    if (allText) {
      for (const s of v as string[]) {
        this.reserve(4 + s.length * 3);
        const at = this.pos;
        this.pos += 4;
        this.view.setUint32(at, this.utf8(s), true);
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
    const keys = Object.keys(v);
    this.buf[this.pos++] = MAP;
    this.view.setUint32(this.pos, keys.length, true);
    this.pos += 4;
    for (const k of keys) {
      const e = v[k];
      if (e === undefined) throw new TypeError(`Cannot store undefined (field "${k}")`);
      this.reserve(5 + k.length * 3);
      this.text(TEXT, k);
      this.value(e, depth + 1);
    }
  }

  /** Type code, byte count, UTF-8 bytes. */
  private text(code: number, s: string): void {
    this.reserve(5 + s.length * 3);
    this.buf[this.pos++] = code;
    const at = this.pos;
    this.pos += 4;
    this.view.setUint32(at, this.utf8(s), true);
  }

  /** Writes `s` as UTF-8 at the position (room reserved by the caller); returns the byte count. */
  private utf8(s: string): number {
    const b = this.buf;
    const start = this.pos;
    let p = start;
    for (let i = 0; i < s.length; i++) {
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
    this.pos = p;
    return p - start;
  }

  private reserve(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Marks a deletion frame in decoder results. */
export const DELETION: unique symbol = Symbol('deletion');

/**
 * Reads the content of frames whose checksum already matched. Every count is checked against
 * the bytes left in the frame before anything is allocated for it.
 */
export class FrameDecoder {
  private b: Uint8Array;
  private view: DataView;
  private p = 0;
  private end = 0;
  key: CollectionKey = 0;

  constructor(bytes: Uint8Array) {
    this.b = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Decodes the frame at `start` of `length` bytes: sets `key`, returns the value or DELETION. */
  frame(start: number, length: number): StoredValue | typeof DELETION {
    this.p = start + 4;
    this.end = start + length - 4;
    const keyType = this.byte();
    if (keyType === KEY_INTEGER) {
      this.need(4);
      this.key = this.view.getUint32(this.p, true);
      this.p += 4;
    } else if (keyType === KEY_TEXT) {
      const n = this.byte();
      this.need(n);
      this.key = this.text(n);
    } else {
      throw new DecodeError(`unknown key type ${keyType}`);
    }
    if (this.p === this.end) return DELETION;
    const value = this.value(0);
    if (this.p !== this.end) throw new DecodeError(`${this.end - this.p} bytes after the value`);
    return value;
  }

  private value(depth: number): StoredValue {
    const code = this.byte();
    switch (code) {
      case NULL:
        return null;
      case INTEGER:
        return this.integer();
      case REAL:
        return this.real();
      case BOOLEAN:
        return this.byte() !== 0;
      case TEXT:
        return this.text(this.count(1));
      case BYTE_LIST: {
        const n = this.count(1);
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push(this.b[this.p + i]!);
        this.p += n;
        return out;
      }
      case INTEGER_LIST:
      case REAL_LIST: {
        const n = this.count(8);
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push(code === INTEGER_LIST ? this.integer() : this.real());
        return out;
      }
      case BOOLEAN_LIST: {
        const n = this.count(1);
        const out: boolean[] = [];
        for (let i = 0; i < n; i++) out.push(this.b[this.p + i] !== 0);
        this.p += n;
        return out;
      }
      case TEXT_LIST: {
        const n = this.count(4);
        const out: string[] = [];
        for (let i = 0; i < n; i++) out.push(this.text(this.count(1)));
        return out;
      }
      case GENERAL_LIST: {
        this.depth(depth);
        const n = this.count(1);
        const out: StoredValue[] = [];
        for (let i = 0; i < n; i++) out.push(this.value(depth + 1));
        return out;
      }
      case MAP: {
        this.depth(depth);
        const n = this.count(2);
        const out: StoredMap = {};
        for (let i = 0; i < n; i++) {
          const k = this.mapKey(depth);
          const v = this.value(depth + 1);
          if (k === '__proto__') {
            Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
          } else {
            out[k] = v;
          }
        }
        return out;
      }
      default:
        throw new DecodeError(`unknown value type code ${code}`);
    }
  }

  /** Map keys are texts; another kind of key is read as its JSON text ("1", "true", "null"). */
  private mapKey(depth: number): string {
    if (this.p < this.end && this.b[this.p] === TEXT) {
      this.p++;
      return this.text(this.count(1));
    }
    return JSON.stringify(this.value(depth + 1));
  }

  private integer(): number {
    const d = this.real();
    if (!Number.isFinite(d)) throw new DecodeError('integer value is not finite');
    return Math.trunc(d);
  }

  private real(): number {
    this.need(8);
    const d = this.view.getFloat64(this.p, true);
    this.p += 8;
    return d;
  }

  private byte(): number {
    if (this.p >= this.end) throw new DecodeError('value runs past the end of the frame');
    return this.b[this.p++]!;
  }

  /** Reads an element count; each element takes at least `minSize` bytes of what is left. */
  private count(minSize: number): number {
    this.need(4);
    const n = this.view.getUint32(this.p, true);
    this.p += 4;
    if (n * minSize > this.end - this.p) throw new DecodeError('count runs past the end of the frame');
    return n;
  }

  private need(n: number): void {
    if (n > this.end - this.p) throw new DecodeError('value runs past the end of the frame');
  }

  private depth(depth: number): void {
    if (depth >= MAX_DEPTH) throw new DecodeError('value nested too deeply');
  }

  /** `n` bytes of UTF-8 at the position (bounds already checked). */
  private text(n: number): string {
    const b = this.b;
    const start = this.p;
    this.p += n;
    if (n <= 24) {
      let ascii = true;
      for (let i = start; i < start + n; i++) {
        if (b[i]! >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, b.subarray(start, start + n) as unknown as number[]);
    }
    try {
      return utf8Decoder.decode(b.subarray(start, start + n));
    } catch {
      throw new DecodeError('malformed UTF-8');
    }
  }
}

import {
  BOOLEAN,
  BOOLEAN_LIST,
  BYTE_LIST,
  GENERAL_LIST,
  INTEGER,
  INTEGER_LIST,
  KEY_INTEGER,
  KEY_TEXT,
  MAP,
  MAX_DEPTH,
  NULL,
  REAL,
  REAL_LIST,
  TEXT,
  TEXT_LIST,
} from './codec.ts';
import { DecodeError } from './errors.ts';
import { isAscii, isWellFormedUtf8 } from './utf8.ts';
import { type CollectionKey, type FieldValue, NO_RECORD, type StoredMap, type StoredValue } from './values.ts';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const MAX_ASCII_FAST = 64;
/** Reused arrays of char codes, one per length, for short ASCII texts. */
const asciiArrays: Array<number[] | undefined> = [];
const KEY_CACHE_SIZE = 64;

/** A text met earlier in the bytes: where it lies and its string, shared when the same bytes come again. */
interface SeenText {
  at: number;
  length: number;
  text: string;
}

/**
 * Reads the content of frames whose checksum already matched. Every count is checked against
 * the bytes left in the frame before anything is allocated for it. One walk (`walk`) reads the
 * value grammar, building the value or only checking it: `check` runs it without building, so
 * that values can be decoded later, on first use, with the certainty that they decode.
 */
export class FrameDecoder {
  private readonly b: Uint8Array;
  private readonly view: DataView;
  private p = 0;
  private end = 0;
  /** The key of the last frame read. */
  key: CollectionKey = 0;
  private keyStart = 0;
  private keyLength = -1;
  private readonly keyCache: Array<{ bytes: Uint8Array; text: string } | undefined> = [];
  /** Texts of the frame being walked were checked before: `skip` need not check them again. */
  private checked = false;
  /** Per entry index of a record, the last text value read there: where its bytes lie, and its string. */
  private readonly fieldCache: Array<SeenText | undefined> = [];
  private lastPeeked: SeenText | null = null;

  constructor(bytes: Uint8Array) {
    this.b = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Reads the key of the frame at `start` and checks its value; true for a deletion frame. */
  check(start: number, length: number): boolean {
    this.readKey(start, length, null);
    if (this.p === this.end) return true;
    this.checked = false;
    this.skip(0);
    this.expectEnd();
    return false;
  }

  /**
   * Checks the frame at `start`, its key included, without making the key's string: for a walk
   * that only says which frames are valid (the files worker's). True for a deletion frame.
   */
  checkFrame(start: number, length: number): boolean {
    this.p = start + 4;
    this.end = start + length - 4;
    this.keyLength = -1;
    this.checked = false;
    const keyType = this.byte();
    if (keyType === KEY_INTEGER) {
      this.need(4);
      this.p += 4;
    } else if (keyType === KEY_TEXT) {
      const n = this.byte();
      this.need(n);
      this.checkText(n);
    } else {
      throw new DecodeError(`unknown key type ${keyType}`);
    }
    if (this.p === this.end) return true;
    this.skip(0);
    this.expectEnd();
    return false;
  }

  /** Reads only the key of a frame whose value was checked already; true for a deletion frame. */
  checkedKey(start: number, length: number): boolean {
    this.readKey(start, length, null);
    return this.p === this.end;
  }

  /** Decodes the frame at `start`, key and value in one walk; undefined for a deletion frame. */
  decode(start: number, length: number): StoredValue | undefined {
    this.readKey(start, length, null);
    if (this.p === this.end) return undefined;
    const value = this.value(0);
    this.expectEnd();
    return value;
  }

  /** Decodes the value of a frame `check` accepted; `key` is the key it read there. */
  valueAt(start: number, length: number, key: CollectionKey): StoredValue {
    this.readKey(start, length, key);
    const value = this.value(0);
    this.expectEnd();
    return value;
  }

  /**
   * One top-level field of the value of a frame `check` accepted, decoding nothing else:
   * undefined when the map lacks it, NO_RECORD when the value is not a map. The last entry of
   * a name wins, as when the whole map is decoded.
   */
  fieldAt(start: number, length: number, key: CollectionKey, name: string): FieldValue {
    this.readKey(start, length, key);
    if (this.byte() !== MAP) return NO_RECORD;
    const n = this.count(2);
    // The frame was checked at opening: its texts need no second UTF-8 check.
    this.checked = true;
    let found: StoredValue | undefined;
    for (let i = 0; i < n; i++) {
      let match: boolean;
      if (this.p < this.end && this.b[this.p] === TEXT) {
        this.p++;
        match = this.textEquals(this.count(1), name);
      } else {
        match = JSON.stringify(this.value(1)) === name;
      }
      if (!match) this.skip(1);
      else if (this.p < this.end && this.b[this.p] === TEXT) found = this.peekedText();
      else found = this.value(1);
    }
    return found;
  }

  /**
   * A text read by `fieldAt`. Records read one after another often hold the same text in the
   * field asked for (the answers of one audit): equal bytes share the last string.
   */
  private peekedText(): string {
    this.p++;
    const n = this.count(1);
    const p = this.p;
    const repeated = this.repeatedText(this.lastPeeked, n);
    if (repeated !== null) return repeated;
    const text = this.text(n);
    this.lastPeeked = { at: p, length: n, text };
    return text;
  }

  /** `seen.text` when the `n` bytes at the position equal those it was read from; moves past them. */
  private repeatedText(seen: SeenText | null | undefined, n: number): string | null {
    if (seen == null || seen.length !== n) return null;
    const b = this.b;
    const p = this.p;
    const q = seen.at;
    let i = 0;
    while (i < n && b[p + i] === b[q + i]) i++;
    if (i !== n) return null;
    this.p += n;
    return seen.text;
  }

  /** Whether the `n` bytes of UTF-8 at the position spell `name`; moves past them. */
  private textEquals(n: number, name: string): boolean {
    const b = this.b;
    const p = this.p;
    let i = 0;
    if (n === name.length) {
      while (i < n && b[p + i] === name.charCodeAt(i)) i++;
      if (i === n) {
        this.p += n;
        return true;
      }
    }
    // Bytes that are all ASCII and differ from the chars cannot spell the name.
    for (i = 0; i < n && b[p + i]! < 0x80; i++);
    if (i === n) {
      this.p += n;
      return false;
    }
    return this.text(n) === name;
  }

  /** Sets `key` (decoding it unless `known` is given) and leaves the position after it. */
  private readKey(start: number, length: number, known: CollectionKey | null): void {
    this.p = start + 4;
    this.end = start + length - 4;
    const keyType = this.byte();
    this.keyLength = -1;
    if (keyType === KEY_INTEGER) {
      this.need(4);
      this.key = known ?? this.view.getUint32(this.p, true);
      this.p += 4;
    } else if (keyType === KEY_TEXT) {
      const n = this.byte();
      this.need(n);
      this.keyStart = this.p;
      this.keyLength = n;
      if (known !== null) {
        this.key = known;
        this.p += n;
      } else {
        this.key = this.text(n);
      }
    } else {
      throw new DecodeError(`unknown key type ${keyType}`);
    }
  }

  private expectEnd(): void {
    if (this.p !== this.end) throw new DecodeError(`${this.end - this.p} bytes after the value`);
  }

  private value(depth: number): StoredValue {
    return this.walk(depth, true) as StoredValue;
  }

  private skip(depth: number): void {
    this.walk(depth, false);
  }

  /**
   * The one walk over the value grammar: reads the typed value at the position and returns it
   * when `build`, or only checks it and moves past it (returning undefined). A new value type
   * is one case here.
   */
  private walk(depth: number, build: boolean): StoredValue | undefined {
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
      case TEXT: {
        const n = this.count(1);
        if (build) return this.valueText(n);
        this.checkText(n);
        return undefined;
      }
      case BYTE_LIST:
      case BOOLEAN_LIST: {
        const n = this.count(1);
        const p = this.p;
        this.p += n;
        if (!build) return undefined;
        const out: Array<number | boolean> = [];
        for (let i = 0; i < n; i++) out.push(code === BYTE_LIST ? this.b[p + i]! : this.b[p + i] !== 0);
        return out as StoredValue[];
      }
      case INTEGER_LIST:
      case REAL_LIST: {
        const n = this.count(8);
        if (!build && code === REAL_LIST) {
          this.p += 8 * n;
          return undefined;
        }
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push(code === INTEGER_LIST ? this.integer() : this.real());
        return build ? out : undefined;
      }
      case TEXT_LIST: {
        const n = this.count(4);
        const out: string[] = [];
        for (let i = 0; i < n; i++) {
          const length = this.count(1);
          if (build) out.push(this.text(length));
          else this.checkText(length);
        }
        return build ? out : undefined;
      }
      case GENERAL_LIST: {
        this.depth(depth);
        const n = this.count(1);
        const out: StoredValue[] = [];
        for (let i = 0; i < n; i++) {
          const element = this.walk(depth + 1, build);
          if (build) out.push(element as StoredValue);
        }
        return build ? out : undefined;
      }
      case MAP: {
        this.depth(depth);
        const n = this.count(2);
        if (!build) {
          for (let i = 0; i < n; i++) {
            if (this.p < this.end && this.b[this.p] === TEXT) {
              this.p++;
              this.checkText(this.count(1));
            } else {
              this.walk(depth + 1, false);
            }
            this.walk(depth + 1, false);
          }
          return undefined;
        }
        const out: StoredMap = {};
        for (let i = 0; i < n; i++) {
          const k = this.mapKey(i, depth);
          const v =
            depth === 0 && i < KEY_CACHE_SIZE && this.p < this.end && this.b[this.p] === TEXT
              ? this.fieldText(i)
              : this.value(depth + 1);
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
  private mapKey(index: number, depth: number): string {
    if (this.p < this.end && this.b[this.p] === TEXT) {
      this.p++;
      const n = this.count(1);
      // Records of a collection share their field names, mostly in the same order: the name
      // met at this entry index last time is compared byte by byte before decoding anew.
      const cached = this.keyCache[index];
      const b = this.b;
      const p = this.p;
      if (cached !== undefined && cached.bytes.length === n) {
        const bytes = cached.bytes;
        let i = 0;
        while (i < n && b[p + i] === bytes[i]) i++;
        if (i === n) {
          this.p += n;
          return cached.text;
        }
      }
      const text = this.text(n);
      if (index < KEY_CACHE_SIZE) this.keyCache[index] = { bytes: b.slice(p, p + n), text };
      return text;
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

  private checkText(n: number): void {
    const b = this.b;
    const p = this.p;
    // ASCII, the usual text, needs no further check.
    if (!this.checked && !isAscii(b, p, p + n) && !isWellFormedUtf8(b, p, p + n)) {
      throw new DecodeError('malformed UTF-8');
    }
    this.p += n;
  }

  /**
   * A record's text field (code 4, at the position). Records that follow one another often hold
   * the same text in the same field (their audit, their sync state, a batch's timestamp): a text
   * equal to the one met at this entry index in the previous record shares its string.
   */
  private fieldText(index: number): string {
    this.p++;
    const n = this.count(1);
    const p = this.p;
    const last = this.fieldCache[index];
    const repeated = this.repeatedText(last, n);
    if (repeated !== null) return repeated;
    const text = this.valueText(n);
    if (last === undefined) this.fieldCache[index] = { at: p, length: n, text };
    else {
      last.at = p;
      last.length = n;
      last.text = text;
    }
    return text;
  }

  /** A text value equal to the frame's key (a record's `id`) shares the key's string. */
  private valueText(n: number): string {
    if (n === this.keyLength && n >= 8 && typeof this.key === 'string') {
      const b = this.b;
      const p = this.p;
      const k = this.keyStart;
      let i = 0;
      while (i < n && b[p + i] === b[k + i]) i++;
      if (i === n) {
        this.p += n;
        return this.key;
      }
    }
    return this.text(n);
  }

  /** `n` bytes of UTF-8 at the position (bounds already checked). */
  private text(n: number): string {
    const b = this.b;
    const start = this.p;
    this.p += n;
    if (n <= MAX_ASCII_FAST) {
      // Short ASCII text is the common case: char codes through a reused array of that length.
      let chars = asciiArrays[n];
      if (chars === undefined) {
        chars = new Array<number>(n).fill(0);
        asciiArrays[n] = chars;
      }
      let i = 0;
      for (; i < n; i++) {
        const c = b[start + i]!;
        if (c >= 0x80) break;
        chars[i] = c;
      }
      if (i === n) return String.fromCharCode.apply(null, chars);
    }
    try {
      return utf8Decoder.decode(b.subarray(start, start + n));
    } catch {
      throw new DecodeError('malformed UTF-8');
    }
  }
}

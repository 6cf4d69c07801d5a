// CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, initial and final value 0xFFFFFFFF),
// slicing-by-16: sixteen 256-entry tables let the loop fold 16 bytes per step.

const TABLES = buildTables();

function buildTables(): Int32Array {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let s = 1; s < 16; s++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
}

/** A native CRC-32 with the same definition: `(data, previous) => crc`, `previous` 0 to start. */
export type Crc32Function = (data: Uint8Array, previous: number) => number;

let native: Crc32Function | null = null;
let nativeFrom = Number.POSITIVE_INFINITY;

/**
 * Lets inputs of at least `minLength` bytes go to a native implementation (Node's zlib uses the
 * processor's CRC instructions, faster than any table once the call overhead is paid). Null
 * goes back to the table code alone, which is what the browser runs.
 */
export function setNativeCrc32(fn: Crc32Function | null, minLength = 256): void {
  native = fn;
  nativeFrom = fn === null ? Number.POSITIVE_INFINITY : minLength;
}

/** CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const n = end - start;
  if (n < nativeFrom && n < WORDS_FROM) return tableBytes(0, bytes, start, end);
  return crc32Update(0, bytes, start, end);
}

/** Continues a CRC-32 (`crc` is a previous result, 0 to start) over `bytes[start, end)`. */
export function crc32Update(crc: number, bytes: Uint8Array, start = 0, end = bytes.length): number {
  const n = end - start;
  if (n >= nativeFrom) {
    return native!(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end), crc);
  }
  if (n >= WORDS_FROM) return tableWords(crc, bytes, start, end);
  return tableBytes(crc, bytes, start, end);
}

/**
 * CRC-32 of `bytes[start, end)` where `words` is an Int32Array over the same memory from the
 * same (4-byte aligned) start, kept by a caller that checksums many ranges of one buffer: the
 * loop then reads whole words without creating a view per call.
 */
export function crc32Words(bytes: Uint8Array, words: Int32Array, start: number, end: number): number {
  const n = end - start;
  if (n >= nativeFrom && n >= NATIVE_RANGE_FROM) return native!(bytes.subarray(start, end), 0);
  if (n < 32 || !LITTLE_ENDIAN) return tableBytes(0, bytes, start, end);
  return wordsFrom(0, bytes, words, start, end);
}

/** A range of a larger buffer goes to the native code only from here (its view costs a call). */
const NATIVE_RANGE_FROM = 1024;

/** Words of `w` (an Int32Array over `b` from its start) from the first aligned position on. */
function wordsFrom(crc: number, b: Uint8Array, w: Int32Array, start: number, end: number): number {
  const t = TABLES;
  let c = ~crc;
  let i = start;
  for (; (i & 3) !== 0; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  let j = i >> 2;
  for (const last = (end >> 2) - 4; j <= last; j += 4) {
    c ^= w[j]!;
    const w1 = w[j + 1]!;
    const w2 = w[j + 2]!;
    const w3 = w[j + 3]!;
    c =
      t[3840 + (c & 0xff)]! ^
      t[3584 + ((c >>> 8) & 0xff)]! ^
      t[3328 + ((c >>> 16) & 0xff)]! ^
      t[3072 + (c >>> 24)]! ^
      t[2816 + (w1 & 0xff)]! ^
      t[2560 + ((w1 >>> 8) & 0xff)]! ^
      t[2304 + ((w1 >>> 16) & 0xff)]! ^
      t[2048 + (w1 >>> 24)]! ^
      t[1792 + (w2 & 0xff)]! ^
      t[1536 + ((w2 >>> 8) & 0xff)]! ^
      t[1280 + ((w2 >>> 16) & 0xff)]! ^
      t[1024 + (w2 >>> 24)]! ^
      t[768 + (w3 & 0xff)]! ^
      t[512 + ((w3 >>> 8) & 0xff)]! ^
      t[256 + ((w3 >>> 16) & 0xff)]! ^
      t[w3 >>> 24]!;
  }
  for (i = j << 2; i < end; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** From this length, reading 32-bit words through a view pays for the view's creation. */
const WORDS_FROM = 1024;

function tableBytes(crc: number, bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  const b = bytes;
  let c = ~crc;
  let i = start;
  for (const last = end - 16; i <= last; i += 16) {
    c ^= b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
    c =
      t[3840 + (c & 0xff)]! ^
      t[3584 + ((c >>> 8) & 0xff)]! ^
      t[3328 + ((c >>> 16) & 0xff)]! ^
      t[3072 + (c >>> 24)]! ^
      t[2816 + b[i + 4]!]! ^
      t[2560 + b[i + 5]!]! ^
      t[2304 + b[i + 6]!]! ^
      t[2048 + b[i + 7]!]! ^
      t[1792 + b[i + 8]!]! ^
      t[1536 + b[i + 9]!]! ^
      t[1280 + b[i + 10]!]! ^
      t[1024 + b[i + 11]!]! ^
      t[768 + b[i + 12]!]! ^
      t[512 + b[i + 13]!]! ^
      t[256 + b[i + 14]!]! ^
      t[b[i + 15]!]!;
  }
  for (; i < end; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** The same steps over little-endian 32-bit words (every platform the app runs on is little-endian). */
function tableWords(crc: number, bytes: Uint8Array, start: number, end: number): number {
  if (!LITTLE_ENDIAN) return tableBytes(crc, bytes, start, end);
  const t = TABLES;
  const b = bytes;
  let c = ~crc;
  let i = start;
  for (; i < end && ((b.byteOffset + i) & 3) !== 0; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  const words = ((end - i) >> 4) << 2;
  const w = new Int32Array(b.buffer, b.byteOffset + i, words);
  for (let j = 0; j < words; j += 4) {
    c ^= w[j]!;
    const w1 = w[j + 1]!;
    const w2 = w[j + 2]!;
    const w3 = w[j + 3]!;
    c =
      t[3840 + (c & 0xff)]! ^
      t[3584 + ((c >>> 8) & 0xff)]! ^
      t[3328 + ((c >>> 16) & 0xff)]! ^
      t[3072 + (c >>> 24)]! ^
      t[2816 + (w1 & 0xff)]! ^
      t[2560 + ((w1 >>> 8) & 0xff)]! ^
      t[2304 + ((w1 >>> 16) & 0xff)]! ^
      t[2048 + (w1 >>> 24)]! ^
      t[1792 + (w2 & 0xff)]! ^
      t[1536 + ((w2 >>> 8) & 0xff)]! ^
      t[1280 + ((w2 >>> 16) & 0xff)]! ^
      t[1024 + (w2 >>> 24)]! ^
      t[768 + (w3 & 0xff)]! ^
      t[512 + ((w3 >>> 8) & 0xff)]! ^
      t[256 + ((w3 >>> 16) & 0xff)]! ^
      t[w3 >>> 24]!;
  }
  for (i += words * 4; i < end; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/*
 * Builds byte sequences from the inside out: typed values and keys become small arrays, `frame`
 * joins them into a body, and `frameOf` wraps that body in a length and a checksum. Numbers are
 * written little-endian. Nothing is validated, so a test can also frame a value that breaks the
 * format.
 */
import { crc32 } from 'node:zlib';

// Frames built by hand, byte by byte, with Node's own CRC-32: an oracle independent of the codec.

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}

function f64(n: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return b;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

export function keyBytes(key: number | string): Uint8Array {
  // Tag 0 precedes a four-byte integer key; tag 1 precedes a text key, whose length has one byte
  // and so must not exceed 255.
  if (typeof key === 'number') return concat(Uint8Array.of(0), u32(key));
  const b = utf8(key);
  return concat(Uint8Array.of(1, b.length), b);
}

/** A frame with a correct length and checksum around `body` (key type, key, value). */
export function frameOf(body: Uint8Array): Uint8Array {
  // The length counts the whole frame, its own four bytes and the checksum's four included:
  // integer key 7 without a value has a 5-byte body and length 13. The checksum covers length and
  // body.
  const head = concat(u32(body.length + 8), body);
  return concat(head, u32(crc32(head)));
}

/** A value frame, or a deletion frame when `value` is omitted. */
export function frame(key: number | string, value?: Uint8Array): Uint8Array {
  return frameOf(value === undefined ? keyBytes(key) : concat(keyBytes(key), value));
}

/** Typed values. */
export const tv = {
  null: () => Uint8Array.of(0),
  int: (n: number) => concat(Uint8Array.of(1), f64(n)),
  real: (n: number) => concat(Uint8Array.of(2), f64(n)),
  bool: (b: boolean | number) => Uint8Array.of(3, typeof b === 'number' ? b : b ? 1 : 0),
  text: (s: string) => {
    const b = utf8(s);
    return concat(Uint8Array.of(4), u32(b.length), b);
  },
  // Takes bytes as they are, so text that is not well-formed UTF-8 can be framed.
  rawText: (b: Uint8Array) => concat(Uint8Array.of(4), u32(b.length), b),
  bytes: (xs: number[]) => concat(Uint8Array.of(5), u32(xs.length), Uint8Array.from(xs)),
  ints: (xs: number[]) => concat(Uint8Array.of(6), u32(xs.length), ...xs.map(f64)),
  reals: (xs: number[]) => concat(Uint8Array.of(7), u32(xs.length), ...xs.map(f64)),
  bools: (xs: number[]) => concat(Uint8Array.of(8), u32(xs.length), Uint8Array.from(xs)),
  texts: (xs: string[]) =>
    concat(
      Uint8Array.of(9),
      u32(xs.length),
      ...xs.map((s) => {
        const b = utf8(s);
        return concat(u32(b.length), b);
      }),
    ),
  // The count is of elements, not bytes; each element already carries its own tag.
  list: (xs: Uint8Array[]) => concat(Uint8Array.of(10), u32(xs.length), ...xs),
  map: (entries: Array<[Uint8Array, Uint8Array]>) => concat(Uint8Array.of(11), u32(entries.length), ...entries.flat()),
};

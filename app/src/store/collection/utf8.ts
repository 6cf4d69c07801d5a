/**
 * Whether `b[start, end)` is well-formed UTF-8 by the rules of a fatal TextDecoder: no overlong
 * forms, no encoded surrogates, nothing above U+10FFFF, no truncated sequence.
 */
export function isWellFormedUtf8(b: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let more: number;
    let low = 0x80;
    let high = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) more = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      more = 2;
      if (c === 0xe0) low = 0xa0;
      else if (c === 0xed) high = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      more = 3;
      if (c === 0xf0) low = 0x90;
      else if (c === 0xf4) high = 0x8f;
    } else return false;
    if (i + more >= end) return false;
    const second = b[i + 1]!;
    if (second < low || second > high) return false;
    for (let k = 2; k <= more; k++) {
      const next = b[i + k]!;
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += more + 1;
  }
  return true;
}

/** Whether no byte of `b[start, end)` has its high bit set. */
export function isAscii(b: Uint8Array, start: number, end: number): boolean {
  let i = start;
  for (const last = end - 4; i <= last; i += 4) {
    if (((b[i]! | b[i + 1]! | b[i + 2]! | b[i + 3]!) & 0x80) !== 0) return false;
  }
  for (; i < end; i++) if (b[i]! >= 0x80) return false;
  return true;
}

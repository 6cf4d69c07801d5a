/*
 * Checks the hand-written UTF-8 scans against the platform's own decoder and encoder on random
 * input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isAscii, isWellFormedUtf8 } from './utf8.ts';

const fatal = new TextDecoder('utf-8', { fatal: true });
function decodes(bytes: Uint8Array): boolean {
  try {
    fatal.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// Bytes around the edges of multi-byte sequences, so malformed forms come up often.
const edgy = fc.constantFrom(
  0x00,
  0x41,
  0x7f,
  0x80,
  0x8f,
  0x90,
  0x9f,
  0xa0,
  0xbf,
  0xc0,
  0xc1,
  0xc2,
  0xdf,
  0xe0,
  0xe1,
  0xec,
  0xed,
  0xee,
  0xef,
  0xf0,
  0xf1,
  0xf3,
  0xf4,
  0xf5,
  0xff,
);

describe('UTF-8 checks', () => {
  it('agree with a fatal TextDecoder on any bytes', () => {
    // Mixing edge bytes with uniform ones yields both nearly valid sequences and arbitrary noise.
    fc.assert(
      fc.property(fc.array(fc.oneof(edgy, fc.integer({ min: 0, max: 255 })), { maxLength: 12 }), (list) => {
        const bytes = Uint8Array.from(list);
        expect(isWellFormedUtf8(bytes, 0, bytes.length)).toBe(decodes(bytes));
        expect(isAscii(bytes, 0, bytes.length)).toBe(list.every((b) => b < 0x80));
      }),
      { numRuns: 5000 },
    );
  });

  it('accept every well-formed text, and look only inside the range given', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // Each `é` takes two bytes (C3 A9), so the range from 2 to length - 2 holds exactly the
        // text. Starting at 1 lands on the continuation byte A9, which cannot begin a sequence, so
        // a check that ignored `start` would fail here.
        const bytes = new TextEncoder().encode(`\u00e9${text}\u00e9`);
        expect(isWellFormedUtf8(bytes, 2, bytes.length - 2)).toBe(true);
        expect(isWellFormedUtf8(bytes, 1, bytes.length)).toBe(false);
      }),
    );
  });
});

/*
 * Writes collection files through `WebFiles`, reads them back with the frame walk run in the
 * worker, and compares the outcome with the same walk run directly on the page. The scan built on
 * that walk must also match a plain `scanCollection` of the same bytes. A second test uses a
 * worker without the walk registered, where the bytes still arrive but no check result does. Every
 * test works under a random root directory and removes it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { startFilesWorker } from '../../app/filesWorker.ts';
import { WebFiles } from '../../platform/files/web.ts';
import { isFrameCheck, scanChecked } from './checkedScan.ts';
import { FrameEncoder } from './codec.ts';
import { crc32 } from './crc32.ts';
import { checkFrames, collectionFrames } from './frameWalk.ts';
import { type ScanResult, scanCollection } from './scan.ts';

const encoder = new FrameEncoder();

/** Frames of records `k<from>`…, then `deleted` deletion frames. */
function frames(from: number, count: number, deleted: string[] = []): Uint8Array {
  // The encoder is shared, so it is reset before each use, and the slice gives the caller bytes
  // that later calls cannot overwrite.
  encoder.reset();
  for (let i = from; i < from + count; i++) encoder.frame(`k${i}`, { id: `k${i}`, n: i, note: 'é'.repeat(i % 3) });
  for (const key of deleted) encoder.frame(key, undefined);
  return encoder.take().slice();
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A frame whose checksum matches but whose value (a list claiming 2^32 - 1 elements) does not decode. */
function undecodable(): Uint8Array {
  // Text key tag, key length 1, the key `k`, then the list tag and its count. With 8 bytes of body
  // the frame is 16 long; the checksum goes in last, at offset 12, because it covers the 12 bytes
  // before it.
  const body = Uint8Array.of(1, 1, 0x6b, 10, 0xff, 0xff, 0xff, 0xff);
  const out = new Uint8Array(body.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set(body, 4);
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

const flipped = (bytes: Uint8Array, at: number) => {
  // Changes a copy, since `head` is also used by the other cases.
  const copy = bytes.slice();
  copy[at]! ^= 0x10;
  return copy;
};
/**
 * One deletion hits a record written just before, the other a key that was never written.
 */
const head = frames(0, 200, ['k3', 'absent']);

/**
 * The torn end keeps only 9 bytes of a longer frame; the damaged case puts 50 intact frames after
 * the flipped bit, so there is something to recover.
 */
const cases: Array<[string, Uint8Array]> = [
  ['intact, with deletions', head],
  ['a torn end', concat(head, frames(500, 1).subarray(0, 9))],
  ['a damaged frame in the middle', concat(flipped(head, Math.floor(head.length / 2)), frames(200, 50))],
  ['an unreadable frame', concat(head, undecodable())],
  ['an empty file', new Uint8Array(0)],
];

function summary(scan: ScanResult) {
  // The map is spread into an array, so the order of the records is compared too.
  return {
    records: [...scan.records].map(([key, slot]) => [key, slot.value, slot.offset, slot.length]),
    frames: scan.frames,
    obsolete: scan.obsolete,
    stretches: scan.stretches,
    recovered: scan.recovered,
    validEnd: scan.validEnd,
  };
}

describe("the files worker's walk of a collection file", () => {
  it.each(cases)('finds what the walk on the page finds: %s', async (_case, bytes) => {
    const root = `test-${crypto.randomUUID()}`;
    const files = new WebFiles({ root, startWorker: startFilesWorker });
    try {
      await files.writeFile('c.kst', bytes);
      const handle = await files.open('c.kst');
      const read = await handle.readChecked!(collectionFrames);
      await handle.close();
      expect(read.bytes).toEqual(bytes);
      const here = checkFrames(bytes);
      expect(read.checked).toEqual(here);
      expect(isFrameCheck(read.checked, bytes.length)).toBe(true);
      // A frame that passes its checksum but cannot be decoded makes the whole scan fail, naming
      // the frame's offset, so there are no scans left to compare.
      if (here.unreadable !== null) {
        expect(() => scanCollection(bytes, { lazy: true })).toThrow(`offset ${here.unreadable.offset}`);
        return;
      }
      expect(summary(await scanChecked(read.bytes, here, { lazy: true }))).toEqual(
        summary(scanCollection(bytes, { lazy: true })),
      );
    } finally {
      const opfs = await navigator.storage.getDirectory();
      // A failed removal is swallowed so that it cannot hide the result of the test.
      await opfs.removeEntry(root, { recursive: true }).catch(() => {});
    }
  });

  it("leaves the walk to the page when the worker lacks it (the platform's own)", async () => {
    const root = `test-${crypto.randomUUID()}`;
    const files = new WebFiles({ root });
    try {
      const bytes = cases[2]![1];
      await files.writeFile('c.kst', bytes);
      const handle = await files.open('c.kst');
      const read = await handle.readChecked!(collectionFrames);
      await handle.close();
      expect(read.bytes).toEqual(bytes);
      expect(read.checked).toBeNull();
      expect(isFrameCheck(read.checked, bytes.length)).toBe(false);
    } finally {
      const opfs = await navigator.storage.getDirectory();
      await opfs.removeEntry(root, { recursive: true }).catch(() => {});
    }
  });
});

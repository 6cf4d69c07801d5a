/*
 * Puts the same bytes through two readers and expects equal results: `scanCollection`, which walks
 * the frames itself, and `scanChecked`, which starts from the findings of `checkFrames`. The first
 * suite works on byte arrays, with checks that fit, checks altered to misfit the bytes and values
 * of the wrong shape. The second opens real files twice, through `CheckingFiles`, whose handles
 * offer `readChecked`, and through plain `NodeFiles`, then compares the records, the repair and
 * the files left behind. `frameCases` feeds both suites.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { Slices } from '../../lib/slices.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import type { FileCheck, FileHandle } from '../../platform/files/types.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { CollectionFormatError, openCollection } from './Collection.ts';
import { FrameCheckMismatch, isFrameCheck, scanChecked } from './checkedScan.ts';
import { checkFrames, type FrameCheck } from './frameWalk.ts';
import { type ScanResult, scanCollection } from './scan.ts';
import { concat, frame, frameOf, tv, u32 } from './testing/frames.ts';

const record = (n: number) =>
  tv.map([
    [tv.text('id'), tv.text(`k${n}`)],
    [tv.text('n'), tv.int(n)],
  ]);
/**
 * Key and `id` agree for a given number, so `many(10, 5)` after `many(0, 30)` writes k10 to k14
 * again with equal values: only the slot offsets show which frame won.
 */
const many = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => frame(`k${from + i}`, record(from + i)));
/** The frame with one byte of its value flipped: its checksum no longer matches. */
const damaged = (bytes: Uint8Array) => {
  // `slice` copies, so the caller's frame stays intact. The last four bytes hold the checksum,
  // which puts index length - 6 inside the value; the length field keeps its number.
  const copy = bytes.slice();
  copy[copy.length - 6]! ^= 0x40;
  return copy;
};

/** Files of each kind an opening meets: the walk in the worker must find what the walk here finds. */
const frameCases: Array<[string, Uint8Array]> = [
  ['intact, with replacements and deletions', concat(...many(0, 30), ...many(10, 5), frame('k3'), frame('absent'))],
  ['a torn end (a frame cut short)', concat(...many(0, 20), frame('last', record(99)).subarray(0, 11))],
  ['a torn end of zeros', concat(...many(0, 12), new Uint8Array(300))],
  ['a damaged frame in the middle', concat(...many(0, 15), damaged(frame('bad', record(7))), ...many(15, 15))],
  [
    'two damaged stretches and a torn end',
    concat(damaged(many(0, 1)[0]!), ...many(1, 9), u32(3), ...many(10, 9), u32(999)),
  ],
  ['an empty file', new Uint8Array(0)],
];

/** What a scan found, comparable across scans of the same bytes. */
function summary(scan: ScanResult) {
  // Spread into an array so that the order of the records counts too. `slot.src` is left out, as
  // it belongs to the scan's own source.
  return {
    records: [...scan.records].map(([key, slot]) => [key, slot.value, slot.offset, slot.length]),
    frames: scan.frames,
    obsolete: scan.obsolete,
    stretches: scan.stretches,
    recovered: scan.recovered,
    validEnd: scan.validEnd,
    damage: scan.damage,
    lazy: scan.lazy,
  };
}

describe('scanning frames the files worker checked', () => {
  // In the torn and damaged cases, zeros read as a length of 0 and `u32(3)` as 3, both below
  // `MIN_FRAME_LENGTH` (8), while `u32(999)` announces more bytes than are left, so none of them
  // can start a frame.
  it.each(frameCases)('finds what the walk here finds: %s', async (_case, bytes) => {
    for (const lazy of [false, true]) {
      const check = checkFrames(bytes);
      // The guard must accept what `checkFrames` really gives, or an opening would fall back to
      // walking the frames again.
      expect(isFrameCheck(check, bytes.length)).toBe(true);
      const here = scanCollection(bytes, { lazy });
      expect(summary(await scanChecked(bytes, check, { lazy }))).toEqual(summary(here));
      // In slices always used up, too; values left for later decode from the bytes.
      const sliced = await scanChecked(bytes, check, { lazy }, new Slices(0, async () => {}));
      expect(summary(sliced)).toEqual(summary(here));
      // This shows that a postponed value can still be decoded through its slot; the value itself
      // is not compared here.
      for (const [key, slot] of sliced.records) {
        if (slot.value === undefined) expect(sliced.source.valueAt(slot.src, slot.length, key)).toBeDefined();
      }
    }
  });

  // The checksums are right, so these frames are no damage to step over. The first value announces
  // a general list (code 10) of 0xffffffff elements with none following; 0xc0 0xaf spells 0x2f in
  // two bytes, where UTF-8 allows one.
  it.each<[string, Uint8Array]>([
    ['a value that does not decode', frame('k', concat(Uint8Array.of(10), u32(0xffffffff)))],
    ['a key that is not UTF-8', frameOf(concat(Uint8Array.of(1, 3, 0x6b, 0x80, 0x6b), record(1)))],
    ['a key in an overlong form', frameOf(concat(Uint8Array.of(1, 2, 0xc0, 0xaf), record(2)))],
  ])('refuses a checksummed frame with %s, at its offset, as the walk here does', async (_case, last) => {
    const before = concat(...many(0, 10));
    const bytes = concat(before, last);
    const check = checkFrames(bytes);
    expect(check.unreadable).toEqual({ offset: before.length, reason: expect.any(String) });
    // Turns the rejection into a value so that its class, offset and message can be examined.
    // Should the scan succeed, its result lands here and fails the class check.
    const refusal = await scanChecked(bytes, check, { lazy: true }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CollectionFormatError);
    expect((refusal as CollectionFormatError).offset).toBe(before.length);
    expect(() => scanCollection(bytes, { lazy: true })).toThrow((refusal as Error).message);
  });

  // Ten frames, a damaged one, ten more: the check counts 20 frames, 10 of them recovered because
  // they follow the stretch. The cases below each spoil one part of it.
  const bytes = concat(...many(0, 10), damaged(frame('bad', record(1))), ...many(10, 10));
  const good = checkFrames(bytes);
  const stretch = good.stretches[0]!;
  // Moving the stretch by 3 leaves 3 bytes before it where the scanner needs 4 for a length, so it
  // finds no frame there. Without the stretch the damaged frame is read like the others, and if
  // its key decodes, the totals still differ: 21 frames against 20.
  it.each<[string, FrameCheck]>([
    ['a stretch moved into a frame', { ...good, stretches: [{ ...stretch, offset: stretch.offset + 3 }] }],
    ['a stretch left out', { ...good, stretches: [] }],
    ['a frame count that differs', { ...good, frames: good.frames + 1 }],
    ['frames recovered that differ', { ...good, recovered: 0 }],
  ])('raises FrameCheckMismatch for a check that does not fit the bytes: %s', async (_case, check) => {
    await expect(scanChecked(bytes, check, { lazy: true })).rejects.toBeInstanceOf(FrameCheckMismatch);
  });

  // Shape and ranges decide here, without a look at the bytes. A second stretch at offset 0 starts
  // before the first one ends, and a stretch as long as the file overruns it, since its offset is
  // above 0.
  it.each<[string, unknown]>([
    ['null', null],
    ['another size', { ...good, size: good.size + 1 }],
    ['a negative count', { ...good, frames: -1 }],
    ['stretches out of order', { ...good, stretches: [stretch, { ...stretch, offset: 0 }] }],
    ['a stretch past the end', { ...good, stretches: [{ ...stretch, length: bytes.length }] }],
    ['a stretch without its reason', { ...good, stretches: [{ offset: 1, length: 2, torn: false }] }],
    ['an unreadable frame without an offset', { ...good, unreadable: { reason: 'x' } }],
  ])('is not taken for a frame check: %s', (_case, value) => {
    expect(isFrameCheck(value, bytes.length)).toBe(false);
  });
});

/** Node files whose handles read and check as the browser's files worker does (here, in-process). */
class CheckingFiles extends NodeFiles {
  /**
   * Counts checked reads, not openings, so a test can tell that `readChecked` was really used.
   */
  checks = 0;
  /**
   * `forge` replaces the answer after the check has run on the real bytes; with null the answer
   * passes unchanged.
   */
  constructor(
    root: string,
    private readonly forge: ((check: FrameCheck) => unknown) | null = null,
  ) {
    super(root);
  }

  override async open(filePath: string): Promise<FileHandle> {
    const handle = await super.open(filePath);
    const readChecked = async (check: FileCheck<unknown>) => {
      this.checks++;
      // The bytes returned are the very ones the check ran on, which `scanChecked` requires.
      const bytes = await handle.read(0, await handle.size());
      const checked = check.run(bytes);
      return { bytes, checked: this.forge === null ? checked : this.forge(checked as FrameCheck) };
    };
    // Forwards through closures so that the methods of `handle` run with their own `this`.
    return {
      size: () => handle.size(),
      read: (position, length) => handle.read(position, length),
      write: (data, position) => handle.write(data, position),
      truncate: (size) => handle.truncate(size),
      flush: () => handle.flush(),
      close: () => handle.close(),
      readChecked,
    };
  }
}

describe('opening a collection from a checked read', () => {
  let env: TestPlatform;
  beforeEach(async () => {
    env = await installTestPlatform();
  });
  afterEach(() => env.dispose());

  /** The records, the repair and the files left after opening `bytes` through `files`. */
  async function openedThrough(files: NodeFiles, bytes: Uint8Array, name: string) {
    await writeFile(path.join(env.dir, `${name}.kst`), bytes);
    const collection = await openCollection(files, name, { lazyValues: true, setAsideUnreadable: true });
    // Taken before `close`: with `lazyValues`, values may still have to be decoded at this point.
    const entries = collection.entries();
    const repair = collection.repair;
    await collection.close();
    // Read after closing, so that the comparison sees the file as the repair left it.
    const left = await readFile(path.join(env.dir, `${name}.kst`));
    // The dot after the name keeps out files of other collections in the same directory. Below,
    // the varying end of a `damaged-` name is cut off, as it would differ between two openings.
    const names = (await readdir(env.dir)).filter((n) => n.startsWith(`${name}.`) && !n.endsWith('.lock'));
    return {
      entries,
      keptAside: repair.keptAside.map(({ offset, length, reason }) => ({ offset, length, reason })),
      recoveredFrames: repair.recoveredFrames,
      tornBytes: repair.tornBytes,
      setAside: repair.setAside !== null,
      left: new Uint8Array(left),
      files: names.map((n) => n.replace(/damaged-.*/, 'damaged')),
    };
  }

  const unreadable = concat(...many(0, 3), frame('k', concat(Uint8Array.of(10), u32(0xffffffff))));
  // Checksummed, but its key is not UTF-8 (a lone continuation byte), or its text key overlong.
  const badKey = concat(...many(0, 3), frameOf(concat(Uint8Array.of(1, 3, 0x6b, 0x80, 0x6b), record(1))));
  const overlongKey = concat(...many(0, 3), frameOf(concat(Uint8Array.of(1, 2, 0xc0, 0xaf), record(2))));
  it.each([
    ...frameCases,
    ['an unreadable file', unreadable] as [string, Uint8Array],
    ['a frame whose key is not UTF-8', badKey] as [string, Uint8Array],
    ['a frame whose key is an overlong form', overlongKey] as [string, Uint8Array],
  ])('repairs and reads the file as an opening that walks the frames itself: %s', async (_case, bytes) => {
    // An opening may rewrite its file, so both start from their own copy under their own name; the
    // names are made equal before comparing.
    const checking = new CheckingFiles(env.dir);
    const checked = await openedThrough(checking, bytes, 'checked');
    expect(checking.checks).toBe(1);
    const walked = await openedThrough(new NodeFiles(env.dir), bytes, 'walked');
    expect({ ...checked, files: checked.files.map((n) => n.replace('checked', 'walked')) }).toEqual(walked);
  });

  it('walks the frames itself when the check does not fit the bytes, and says so', async () => {
    const bytes = concat(...many(0, 10), damaged(frame('bad', record(1))), ...many(10, 10));
    const log = captureDebugLog();
    try {
      // Without its stretches the check still passes `isFrameCheck`, so the misfit comes to light
      // only during the scan.
      const forged = new CheckingFiles(env.dir, (check) => ({ ...check, stretches: [] }));
      const opened = await openedThrough(forged, bytes, 'forged');
      const walked = await openedThrough(new NodeFiles(env.dir), bytes, 'walked');
      expect({ ...opened, files: opened.files.map((n) => n.replace('forged', 'walked')) }).toEqual(walked);
      expect(log.lines.some((line) => /forged: Frame check does not match.*walking the frames again/.test(line))).toBe(
        true,
      );
      // A check in no known shape is set aside the same way.
      const malformed = new CheckingFiles(env.dir, () => ({ frames: 'all' }));
      // This one fails `isFrameCheck` at once, having no `size`; the records must come out the
      // same.
      expect((await openedThrough(malformed, bytes, 'malformed')).entries).toEqual(walked.entries);
    } finally {
      // Ends the capture even when an expectation fails, so that it does not reach into later
      // tests.
      log.stop();
    }
  });
});

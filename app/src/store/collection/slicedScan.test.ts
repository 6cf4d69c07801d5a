/*
 * Checks that a scan interrupted by pauses ends in the same state as one uninterrupted pass, and
 * that the time budget behind those pauses restarts correctly. Small collection files are built in
 * memory, scanned both ways and reduced to plain data for comparison. The pause callbacks count
 * their calls, so the tests also pin down how often a scan gives way.
 */
import { describe, expect, it } from 'vitest';
import { Slices } from '../../lib/slices.ts';
import { CollectionFormatError } from './errors.ts';
import { type ScanResult, scanCollection, scanCollectionInSlices } from './scan.ts';
import { concat, frame, tv, u32 } from './testing/frames.ts';

/** Slices always used up: the scan pauses every time it asks. */
function everyTime(): { slices: Slices; pauses: () => number } {
  let pauses = 0;
  const slices = new Slices(0, async () => {
    pauses++;
  });
  return { slices, pauses: () => pauses };
}

/** What a scan found, with the values it decoded or left for later. */
function summary(scan: ScanResult) {
  // The records become an array in map order, so a difference in the order keys were set fails the
  // comparison too.
  return {
    records: [...scan.records].map(([key, slot]) => [key, slot.value, slot.offset, slot.length, slot.src]),
    frames: scan.frames,
    obsolete: scan.obsolete,
    stretches: scan.stretches,
    recovered: scan.recovered,
    validEnd: scan.validEnd,
    damage: scan.damage,
    lazy: scan.lazy,
  };
}

const many = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => frame(`k${from + i}`, tv.map([[tv.text('n'), tv.int(from + i)]])));

/**
 * Works on a copy and keeps the length, so frames placed after the damaged one still start where
 * they would have. XOR with 0xff changes the byte whatever it held.
 */
const broken = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  copy[copy.length - 2]! ^= 0xff;
  return copy;
};

describe('scanning a collection file in slices', () => {
  // In the second case 30 frames replace earlier ones and deleting `k3` drops a live record,
  // giving 31 obsolete; `k40` was never set, so its deletion adds nothing.
  it.each<[string, Uint8Array]>([
    ['100 frames', concat(...many(0, 100))],
    ['frames replaced and deleted across slices', concat(...many(0, 30), ...many(0, 30), frame('k3'), frame('k40'))],
    ['a damaged frame between valid ones', concat(...many(0, 20), broken(frame('bad', tv.int(1))), ...many(20, 20))],
    ['a torn tail', concat(...many(0, 25), frame('x', tv.text('partial')).subarray(0, 10))],
    ['an empty file', new Uint8Array(0)],
  ])('finds what one pass finds, values decoded or not: %s', async (_case, file) => {
    for (const lazy of [false, true]) {
      const { slices, pauses } = everyTime();
      const sliced = await scanCollectionInSlices(file, { lazy }, slices);
      expect(summary(sliced)).toEqual(summary(scanCollection(file, { lazy })));
      // Values left for later decode from the bytes of the sliced scan too.
      for (const [key, slot] of sliced.records) {
        // `src` is needed here, not `offset`: after a damaged stretch, `offset` is already reduced
        // by the bytes to be cut.
        if (slot.value === undefined) expect(sliced.source.valueAt(slot.src, slot.length, key)).toBeDefined();
      }
      // Asked after every 8 steps (a frame or a damaged stretch) but the last ones, always told to pause.
      const steps = sliced.frames + sliced.stretches.length;
      // 100 frames give 13 - 1 = 12 pauses; the empty file gives -1, hence the floor at 0.
      expect(pauses()).toBe(Math.max(0, Math.ceil(steps / 8) - 1));
    }
  });

  it('never pauses while the slice has time left', async () => {
    let pauses = 0;
    const slices = new Slices(60_000, async () => {
      pauses++;
    });
    const scan = await scanCollectionInSlices(concat(...many(0, 200)), {}, slices);
    expect(scan.records.size).toBe(200);
    expect(pauses).toBe(0);
  });

  it('refuses a checksummed frame it cannot decode, after pauses, at its offset', async () => {
    const before = concat(...many(0, 40));
    const undecodable = frame('k', concat(Uint8Array.of(10), u32(0xffffffff)));
    const { slices, pauses } = everyTime();
    // The rejection becomes a plain value; a scan that wrongly succeeded would return a result and
    // fail the class check below.
    const refusal = await scanCollectionInSlices(concat(before, undecodable), { lazy: true }, slices).catch(
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(CollectionFormatError);
    expect((refusal as CollectionFormatError).offset).toBe(before.length);
    // Pauses come after frames 8, 16, 24, 32 and 40; the next frame raises the error.
    expect(pauses()).toBe(5);
  });
});

describe('Slices', () => {
  it('is due once its budget is used, and starts a new slice after a pause or an await', async () => {
    // A hand-moved clock: 109 is 9 into the budget of 10, 110 uses it up, and the pause itself
    // moves it to 160.
    let now = 100;
    let turns = 0;
    const slices = new Slices(
      10,
      async () => {
        turns++;
        now += 50;
      },
      () => now,
    );
    expect(slices.due()).toBe(false);
    now += 9;
    await slices.pauseIfDue();
    expect(turns).toBe(0);
    now += 1;
    expect(slices.due()).toBe(true);
    await slices.pauseIfDue();
    // The page's turn is not counted in the next slice.
    expect(turns).toBe(1);
    expect(slices.due()).toBe(false);
    now += 30;
    slices.begin();
    expect(slices.due()).toBe(false);
  });
});

/*
 * Builds collection files frame by frame, damages or cuts them on disk, opens them, and checks
 * what survives: the records, the bytes left in the file, the files kept beside it, the repair
 * report and the log. Most cases start from `steps`, which pairs each frame with its effect, so
 * the expected records come from replaying those effects and not from the code under test. The
 * damage is centred on the third frame, with valid frames on both sides. The last groups cover the
 * files an interrupted compaction leaves and a valid deletion frame of unusual shape.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { CollectionFormatError, type CollectionKey, openCollection, type StoredValue } from './Collection.ts';
import { concat, frame, frameOf, tv, u32 } from './testing/frames.ts';

let env: TestPlatform;
beforeEach(async () => {
  env = await installTestPlatform();
});
afterEach(() => env.dispose());

const file = (name = 'c.kst') => path.join(env.dir, name);

/**
 * One frame's bytes together with the change they make to the records.
 */
interface Step {
  bytes: Uint8Array;
  key: CollectionKey;
  /** Undefined for a deletion. */
  value?: StoredValue;
}

/** Frames of several kinds: new keys, a replacement, deletions (present and absent), an integer key, a long value. */
const steps: Step[] = [
  { bytes: frame('a', tv.int(1)), key: 'a', value: 1 },
  { bytes: frame(9, tv.text('neuf')), key: 9, value: 'neuf' },
  {
    bytes: frame('b', tv.map([[tv.text('x'), tv.list([tv.null(), tv.real(1.5)])]])),
    key: 'b',
    value: { x: [null, 1.5] },
  },
  { bytes: frame('a', tv.bool(true)), key: 'a', value: true },
  { bytes: frame('zz'), key: 'zz' },
  { bytes: frame('b'), key: 'b' },
  { bytes: frame('c', tv.text('é'.repeat(40))), key: 'c', value: 'é'.repeat(40) },
  { bytes: frame('d', tv.texts(['un', 'deux'])), key: 'd', value: ['un', 'deux'] },
];
/**
 * The frames lie end to end, so a frame starts at the sum of the lengths before it; the tests
 * compute their damage offsets that way.
 */
const mixed = concat(...steps.map((s) => s.bytes));

/** The records and the length kept from the first `count` frames. */
function expectedAfter(count: number): { entries: Array<[CollectionKey, StoredValue]>; length: number } {
  // Replays the steps in file order, a later one overriding an earlier one. After six frames 'a'
  // is true, 9 is 'neuf' and 'b' is gone again. The length still counts replaced and deleted
  // frames, because an opening trims the end but does not compact.
  const records = new Map<CollectionKey, StoredValue>();
  let length = 0;
  for (const step of steps.slice(0, count)) {
    if (step.value === undefined) records.delete(step.key);
    else records.set(step.key, step.value);
    length += step.bytes.length;
  }
  // Integer keys come before text keys, so 9 precedes 'a'.
  const entries = [...records].sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
  );
  return { entries, length };
}

/**
 * A new `NodeFiles` each time, so that nothing held per `Files` object, as `Registry` does,
 * carries over from the previous opening.
 */
async function reopen(files = new NodeFiles(env.dir)) {
  return openCollection(files, 'c');
}

describe('opening a damaged file', () => {
  it('keeps exactly the complete frames before a cut at every byte offset, trims the file, and appends after them', async () => {
    // Both ends are included: a cut at 0 leaves an empty file, and one at `mixed.length` leaves
    // the file whole.
    for (let cut = 0; cut <= mixed.length; cut++) {
      await writeFile(file(), mixed.subarray(0, cut));
      // Counts the frames that end at or before the cut. The first is 20 bytes long, so a cut at
      // 19 keeps none, and cuts at 20 and 25 both keep one and leave 20 bytes.
      const complete = steps.filter((_, i) => expectedAfter(i + 1).length <= cut).length;
      const expected = expectedAfter(complete);
      const collection = await reopen();
      expect(collection.entries(), `cut at ${cut}`).toEqual(expected.entries);
      expect((await stat(file())).size, `cut at ${cut}`).toBe(expected.length);
      // A put and a second opening show that new frames land directly after the kept ones;
      // leftover torn bytes between them would appear as damage.
      await collection.put('new', cut);
      await collection.close();
      const again = await reopen();
      expect(again.get('new'), `cut at ${cut}`).toBe(cut);
      expect(again.size).toBe(expected.entries.length + 1);
      await again.close();
    }
  }, 60_000);

  // The third frame, which sets 'b', and the offset where it starts.
  const middle = steps[2]!.bytes;
  const at = steps[0]!.bytes.length + steps[1]!.bytes.length;
  // Flips one bit in a copy, since `mixed` is shared by the tests. In byte 0 of the length field
  // this changes the length by 64, in byte 3 by 1 GiB, so the scan must find the next frame
  // without relying on that length.
  const damagedAt = (offset: number) => {
    const bytes = mixed.slice();
    bytes[at + offset]! ^= 0x40;
    return bytes;
  };
  const withMiddle = (replacement: Uint8Array) =>
    concat(mixed.subarray(0, at), replacement, mixed.subarray(at + middle.length));
  /** Every frame but the middle one, replayed. */
  const withoutMiddle = () => {
    // The sixth frame deletes 'b' anyway, so the records are 9, 'a', 'c' and 'd' with or without
    // the middle frame. The loss itself shows in the file's bytes and in the repair report.
    const records = new Map<CollectionKey, StoredValue>();
    for (const step of steps.filter((_, i) => i !== 2)) {
      if (step.value === undefined) records.delete(step.key);
      else records.set(step.key, step.value);
    }
    return [...records].sort(([x], [y]) => (typeof x === typeof y ? (x < y ? -1 : 1) : typeof x === 'number' ? -1 : 1));
  };
  // Matches both damaged stretches and a file set aside whole. Sorted because a directory listing
  // has no promised order.
  const keptAside = async () => (await readdir(env.dir)).filter((f) => f.includes('.damaged-')).sort();

  // The last column says what is lost. A frame that fails its check costs only itself; one whose
  // checksum matches but whose value cannot be decoded makes the whole file unreadable.
  it.each<[string, Uint8Array, 'middle frame' | 'whole file']>([
    ['a flipped byte in its length field', damagedAt(0), 'middle frame'],
    ['a flipped byte in its length field, high byte', damagedAt(3), 'middle frame'],
    ['a flipped byte in its key type', damagedAt(4), 'middle frame'],
    ['a flipped byte in its key length', damagedAt(5), 'middle frame'],
    ['a flipped byte in its key', damagedAt(6), 'middle frame'],
    ['a flipped byte in its value type code', damagedAt(7), 'middle frame'],
    ['a flipped byte in its value payload', damagedAt(12), 'middle frame'],
    ['a flipped byte in its checksum', damagedAt(middle.length - 2), 'middle frame'],
    ['a zeroed length', withMiddle(concat(u32(0), middle.subarray(4))), 'middle frame'],
    ['a valid checksum around an undecodable value', withMiddle(frame('b', Uint8Array.of(12))), 'whole file'],
  ])(
    'a middle frame with %s: keeps it aside, recovers the frames after it, destroys nothing',
    async (_case, damaged, lost) => {
      await writeFile(file(), damaged);
      const log = captureDebugLog();
      // `setAsideUnreadable` matters to the last row alone, which would otherwise reject; the
      // other rows are repaired the same way without it.
      const collection = await openCollection(new NodeFiles(env.dir), 'c', { setAsideUnreadable: true });
      log.stop();
      const aside = await keptAside();
      expect(aside).toHaveLength(1);
      const asideBytes = new Uint8Array(await readFile(path.join(env.dir, aside[0]!)));
      const repaired = new Uint8Array(await readFile(file()));
      if (lost === 'middle frame') {
        // The length of whatever stands in the middle frame's place: a replacement three bytes
        // longer would give `middle.length + 3`.
        const damagedLength = damaged.length - mixed.length + middle.length;
        // The damaged frame's bytes, as they were, beside the file; the file keeps every other byte.
        expect(asideBytes).toEqual(damaged.subarray(at, at + damagedLength));
        expect(repaired).toEqual(concat(damaged.subarray(0, at), damaged.subarray(at + damagedLength)));
        expect(collection.entries()).toEqual(withoutMiddle());
        // Of the eight frames, the two before the damage and the damaged one are not counted as
        // recovered, which leaves five.
        expect(collection.repair).toEqual({
          keptAside: [{ file: aside[0], offset: at, length: damagedLength, reason: expect.any(String) }],
          recoveredFrames: steps.length - 3,
          tornBytes: 0,
          setAside: null,
        });
        // The offset in the name keeps stretches apart when one opening sets several aside, since
        // they share one time.
        expect(aside[0]).toMatch(new RegExp(`^c\\.kst\\.damaged-\\d{8}T\\d{6}Z-at-${at}$`));
        expect(log.lines).toEqual([
          expect.stringMatching(
            new RegExp(`^Collection c: kept ${damagedLength} damaged bytes at offset ${at} aside as `),
          ),
          `Collection c: recovered ${steps.length - 3} frames after the damage`,
        ]);
      } else {
        // Unreadable: the whole file beside, an empty collection that opens.
        expect(asideBytes).toEqual(damaged);
        // The unreadable file was renamed, and opening its old name again created an empty one.
        expect(repaired).toEqual(new Uint8Array(0));
        expect(collection.size).toBe(0);
        expect(collection.repair.setAside).toEqual({
          file: aside[0],
          reason: expect.stringMatching(/unknown value type code 12/),
        });
      }
      // The repaired file opens again with nothing more to repair, and takes writes after its frames.
      await collection.put('new', 1);
      await collection.close();
      const again = await openCollection(new NodeFiles(env.dir), 'c', { setAsideUnreadable: true });
      expect(again.repair).toEqual({ keptAside: [], recoveredFrames: 0, tornBytes: 0, setAside: null });
      expect(again.get('new')).toBe(1);
      // The names are compared, not just their number: the second opening neither added a file nor
      // replaced one.
      expect(await keptAside()).toEqual(aside);
      await again.close();
    },
  );

  it('keeps aside each of two damaged stretches, and recovers the frames between and after them', async () => {
    const damaged = mixed.slice();
    damaged[at + 7]! ^= 1;
    // The lengths of the first five frames added up, so this is where the sixth frame, the
    // deletion of 'b', starts. Flipping the lowest bit of its key byte turns 'b' (0x62) into 'c'
    // (0x63), still a readable key, which the checksum exposes.
    const fifth = steps.slice(0, 5).reduce((n, st) => n + st.bytes.length, 0);
    damaged[fifth + 6]! ^= 1;
    await writeFile(file(), damaged);
    const collection = await reopen();
    expect(collection.repair.keptAside.map((k) => [k.offset, k.length])).toEqual([
      [at, middle.length],
      [fifth, steps[5]!.bytes.length],
    ]);
    // Four of eight: the fourth and fifth frames between the two stretches, the seventh and eighth
    // after them.
    expect(collection.repair.recoveredFrames).toBe(steps.length - 4);
    expect(await keptAside()).toHaveLength(2);
    // 'b' was set by the lost middle frame and deleted by the lost sixth: neither happened.
    expect(collection.has('b')).toBe(false);
    expect(collection.get('c')).toBe('é'.repeat(40));
    await collection.close();
  });

  it('brings back the older value of a key whose deletion frame was damaged', async () => {
    const older = frame('k', tv.int(1));
    const deletion = frame('k');
    const damaged = concat(older, deletion, frame('z', tv.int(2)));
    // Hits the key type of the deletion frame, at byte 24. Records are rebuilt purely by replaying
    // frames, so with the deletion gone the earlier put of 'k' stands.
    damaged[older.length + 4]! ^= 0x40;
    await writeFile(file(), damaged);
    const collection = await reopen();
    expect(collection.entries()).toEqual([
      ['k', 1],
      ['z', 2],
    ]);
    await collection.close();
  });

  // A tail counts as torn when it is all zeros or when its stated length runs past the end of the
  // file, as 5000 does with eight bytes present. A length of 7, or a complete frame whose checksum
  // fails, counts as damage.
  it.each<[string, Uint8Array, 'torn' | 'damaged']>([
    ['three zero bytes', new Uint8Array(3), 'torn'],
    ['zeros (length below 8)', new Uint8Array(64), 'torn'],
    ['a header whose length runs past the end', concat(u32(5000), Uint8Array.of(1, 1, 0x61, 0)), 'torn'],
    ['a length near 4 GiB', concat(u32(0xfffffff0), new Uint8Array(12)), 'torn'],
    ['the first half of a valid frame', frame('x', tv.text('partial')).subarray(0, 10), 'torn'],
    ['a length of 7', concat(u32(7), new Uint8Array(8)), 'damaged'],
    [
      'bytes with no frame header',
      concat(
        u32(64),
        Uint8Array.from({ length: 60 }, (_, i) => 200 + (i % 50)),
      ),
      'damaged',
    ],
    [
      'a complete frame with a wrong checksum',
      frame('x', tv.int(1)).map((b, i, all) => (i === all.length - 1 ? b ^ 1 : b)),
      'damaged',
    ],
  ])('cuts a tail of %s: a torn write is simply cut, damage is kept aside', async (_case, tail, kind) => {
    // Two frames of 20 bytes each, so every tail starts at offset 40, the number expected in the
    // log and the report.
    const good = concat(frame('a', tv.int(1)), frame('b', tv.int(2)));
    await writeFile(file(), concat(good, tail));
    const log = captureDebugLog();
    const collection = await reopen();
    log.stop();
    expect(collection.entries()).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // Torn or damaged, the tail is the only stretch and reaches the end, so the file is truncated
    // to its valid frames in both cases.
    expect(await readFile(file())).toEqual(Buffer.from(good));
    const aside = await keptAside();
    if (kind === 'torn') {
      expect(aside).toEqual([]);
      expect(collection.repair.tornBytes).toBe(tail.length);
      expect(log.lines).toEqual([expect.stringMatching(/^Collection c: cut a torn tail at offset 40 /)]);
    } else {
      expect(aside).toHaveLength(1);
      expect(new Uint8Array(await readFile(path.join(env.dir, aside[0]!)))).toEqual(tail);
      expect(collection.repair.keptAside).toEqual([
        { file: aside[0], offset: 40, length: tail.length, reason: expect.any(String) },
      ]);
    }
    await collection.close();
  });

  it('refuses a checksummed frame it cannot decode, leaving the file and the lock as they were', async () => {
    // The undecodable frame starts at offset 20, with a valid frame and two stray bytes after it.
    // In a readable file those two bytes would be cut as a torn end.
    const bad = concat(
      frame('a', tv.int(1)),
      frame('b', Uint8Array.of(12)),
      frame('c', tv.int(3)),
      Uint8Array.of(1, 2),
    );
    await writeFile(file(), bad);
    await expect(reopen()).rejects.toBeInstanceOf(CollectionFormatError);
    // The second attempt also shows that the first released the lock: an opening waits for a held
    // lock by default and would hang here.
    await expect(reopen()).rejects.toThrow(/offset 20: unknown value type code 12/);
    // The scan throws before any repair begins, so even the stray end is still there.
    expect(await readFile(file())).toEqual(Buffer.from(bad));
    expect(await env.files.exists('c.lock')).toBe(false);
    // Once the file is mended the collection opens.
    await writeFile(file(), frame('a', tv.int(1)));
    const collection = await reopen();
    expect(collection.keys()).toEqual(['a']);
    await collection.close();
  });
});

describe('opening after an interrupted compaction', () => {
  it('keeps the collection file and deletes a leftover compaction file', async () => {
    await writeFile(file(), mixed);
    // Nine bytes of a 20-byte frame, as a copy stopped midway would leave. While the collection
    // file exists, the compaction file is removed without being read.
    await writeFile(file('c.kst.compact'), frame('a', tv.int(1)).subarray(0, 9));
    const collection = await reopen();
    expect(collection.entries()).toEqual(expectedAfter(steps.length).entries);
    expect(await env.files.exists('c.kst.compact')).toBe(false);
    await collection.close();
  });

  it('makes a lone compaction file the collection file, with a notice', async () => {
    // With no collection file beside it, the compaction file is renamed into place and then read
    // like any other.
    await writeFile(file('c.kst.compact'), mixed);
    const log = captureDebugLog();
    const collection = await reopen();
    log.stop();
    expect(collection.entries()).toEqual(expectedAfter(steps.length).entries);
    expect(await env.files.exists('c.kst.compact')).toBe(false);
    // Byte for byte the same, replaced and deleted frames included: the file was moved, not
    // written anew.
    expect(await readFile(file())).toEqual(Buffer.from(mixed));
    expect(log.lines).toEqual(['Collection c: restored the collection file from the compaction file']);
    await collection.close();
  });

  it('creates an empty collection file when there is none, in a missing directory', async () => {
    // The lock is taken before anything else, so it is the first step to meet the missing
    // directory.
    await rm(env.dir, { recursive: true });
    const collection = await reopen();
    expect(collection.size).toBe(0);
    expect((await stat(file())).size).toBe(0);
    await collection.close();
  });
});

describe('frames of an unusual but valid file', () => {
  it('opens a frame whose length covers only the key and checksum as a deletion', async () => {
    // The second frame holds a key type, a key length of 1 and 'a' (0x61), with no value bytes
    // after them. It must cancel the put before it instead of being rejected as malformed.
    await writeFile(file(), concat(frame('a', tv.int(1)), frameOf(Uint8Array.of(1, 1, 0x61))));
    const collection = await reopen();
    expect(collection.size).toBe(0);
    expect(collection.obsoleteCount).toBe(1);
    await collection.close();
  });
});

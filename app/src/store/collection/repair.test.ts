import { randomBytes } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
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
const mixed = concat(...steps.map((s) => s.bytes));

/** The records and the length kept from the first `count` frames. */
function expectedAfter(count: number): { entries: Array<[CollectionKey, StoredValue]>; length: number } {
  const records = new Map<CollectionKey, StoredValue>();
  let length = 0;
  for (const step of steps.slice(0, count)) {
    if (step.value === undefined) records.delete(step.key);
    else records.set(step.key, step.value);
    length += step.bytes.length;
  }
  const entries = [...records].sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
  );
  return { entries, length };
}

async function reopen(files = new NodeFiles(env.dir)) {
  return openCollection(files, 'c');
}

describe('opening a damaged file', () => {
  it('keeps exactly the complete frames before a cut at every byte offset, trims the file, and appends after them', async () => {
    for (let cut = 0; cut <= mixed.length; cut++) {
      await writeFile(file(), mixed.subarray(0, cut));
      const complete = steps.filter((_, i) => expectedAfter(i + 1).length <= cut).length;
      const expected = expectedAfter(complete);
      const collection = await reopen();
      expect(collection.entries(), `cut at ${cut}`).toEqual(expected.entries);
      expect((await stat(file())).size, `cut at ${cut}`).toBe(expected.length);
      await collection.put('new', cut);
      await collection.close();
      const again = await reopen();
      expect(again.get('new'), `cut at ${cut}`).toBe(cut);
      expect(again.size).toBe(expected.entries.length + 1);
      await again.close();
    }
  }, 60_000);

  const second = steps[2]!.bytes;
  const at = steps[0]!.bytes.length + steps[1]!.bytes.length;
  it.each<[string, number]>([
    ['length field', 0],
    ['length field, high byte', 3],
    ['key type', 4],
    ['key length', 5],
    ['key', 6],
    ['value type code', 7],
    ['value payload', 12],
    ['checksum', second.length - 2],
  ])('drops the frame with a flipped byte in its %s and every frame after it', async (_field, offset) => {
    const damaged = mixed.slice();
    damaged[at + offset]! ^= 0x40;
    await writeFile(file(), damaged);
    const collection = await reopen();
    expect(collection.entries()).toEqual(expectedAfter(2).entries);
    expect((await stat(file())).size).toBe(at);
    await collection.close();
  });

  it.each<[string, Uint8Array]>([
    ['three zero bytes', new Uint8Array(3)],
    ['zeros (length below 8)', new Uint8Array(64)],
    ['a length of 7', concat(u32(7), new Uint8Array(8))],
    ['random bytes', new Uint8Array(randomBytes(200))],
    ['a header whose length runs past the end', concat(u32(5000), Uint8Array.of(1, 1, 0x61, 0))],
    ['a length near 4 GiB', concat(u32(0xfffffff0), new Uint8Array(12))],
    [
      'a complete frame with a wrong checksum',
      frame('x', tv.int(1)).map((b, i, all) => (i === all.length - 1 ? b ^ 1 : b)),
    ],
    ['the first half of a valid frame', frame('x', tv.text('partial')).subarray(0, 10)],
  ])('cuts a garbage tail of %s and logs it', async (_case, tail) => {
    const good = concat(frame('a', tv.int(1)), frame('b', tv.int(2)));
    await writeFile(file(), concat(good, tail));
    const log = captureDebugLog();
    const collection = await reopen();
    log.stop();
    expect(collection.entries()).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(await readFile(file())).toEqual(Buffer.from(good));
    expect(log.lines).toEqual([expect.stringMatching(/^Collection c: cut a damaged tail at offset 40 /)]);
    await collection.close();
  });

  it('refuses a checksummed frame it cannot decode, leaving the file and the lock as they were', async () => {
    const bad = concat(
      frame('a', tv.int(1)),
      frame('b', Uint8Array.of(12)),
      frame('c', tv.int(3)),
      Uint8Array.of(1, 2),
    );
    await writeFile(file(), bad);
    await expect(reopen()).rejects.toBeInstanceOf(CollectionFormatError);
    await expect(reopen()).rejects.toThrow(/offset 20: unknown value type code 12/);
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
    await writeFile(file('c.kst.compact'), frame('a', tv.int(1)).subarray(0, 9));
    const collection = await reopen();
    expect(collection.entries()).toEqual(expectedAfter(steps.length).entries);
    expect(await env.files.exists('c.kst.compact')).toBe(false);
    await collection.close();
  });

  it('makes a lone compaction file the collection file, with a notice', async () => {
    await writeFile(file('c.kst.compact'), mixed);
    const log = captureDebugLog();
    const collection = await reopen();
    log.stop();
    expect(collection.entries()).toEqual(expectedAfter(steps.length).entries);
    expect(await env.files.exists('c.kst.compact')).toBe(false);
    expect(await readFile(file())).toEqual(Buffer.from(mixed));
    expect(log.lines).toEqual(['Collection c: restored the collection file from the compaction file']);
    await collection.close();
  });

  it('creates an empty collection file when there is none, in a missing directory', async () => {
    await rm(env.dir, { recursive: true });
    const collection = await reopen();
    expect(collection.size).toBe(0);
    expect((await stat(file())).size).toBe(0);
    await collection.close();
  });
});

describe('frames of an unusual but valid file', () => {
  it('opens a frame whose length covers only the key and checksum as a deletion', async () => {
    await writeFile(file(), concat(frame('a', tv.int(1)), frameOf(Uint8Array.of(1, 1, 0x61))));
    const collection = await reopen();
    expect(collection.size).toBe(0);
    expect(collection.obsoleteCount).toBe(1);
    await collection.close();
  });
});

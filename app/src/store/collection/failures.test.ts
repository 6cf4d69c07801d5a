/*
 * Exercises how a collection recovers when its file operations fail. Each test opens a collection
 * over a wrapper that can make a chosen file operation fail, or hold a write until released, then
 * compares what memory holds with what the file gives when read again. Faults are armed after the
 * starting data is written and before the call meant to hit them, because they apply to upcoming
 * operations. Failed writes must roll back, failed compactions must leave the file as it was, and
 * a failed clear must close the collection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { type Collection, CollectionClosedError, openCollection } from './Collection.ts';
import { FaultyFiles } from './testing/FaultyFiles.ts';
import { fileState, memoryState, reopenedState } from './testing/fileState.ts';

let env: TestPlatform;
let files: FaultyFiles;
beforeEach(async () => {
  env = await installTestPlatform();
  files = new FaultyFiles(env.files);
});
afterEach(() => env.dispose());

/** A collection holding a = 1, b = 2, c = 3 in its file, reopened. */
async function seeded(lazyValues: boolean): Promise<Collection> {
  // Closing and opening again makes the tests start from entries read out of the file, so with
  // `lazyValues` the values are still undecoded when a fault strikes. Three distinct keys also
  // mean an obsolete count of 0 to start from.
  const first = await openCollection(files, 'c');
  await first.putAll([
    ['a', 1],
    ['b', 2],
    ['c', 3],
  ]);
  await first.close();
  return openCollection(files, 'c', { lazyValues });
}

/** Memory, the file and a reopening all agree. */
async function expectConsistent(c: Collection): Promise<void> {
  expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
}

// Both modes run the same tests because a rollback has to bring back a replaced value whether or
// not it was ever decoded.
describe.each([
  ['values decoded at opening', false],
  ['values decoded on first read', true],
])('%s', (_mode, lazyValues) => {
  describe('a failed write', () => {
    // The `putAll` case names 'a' twice on purpose: the rollback must return to 1, the value in
    // the file, and not to the intermediate 10.
    it.each<[string, (c: Collection) => Promise<void>]>([
      ['put of a new key', (c) => c.put('new', 9)],
      ['put replacing a value', (c) => c.put('a', 10)],
      [
        'putAll',
        (c) =>
          c.putAll([
            ['a', 10],
            ['new', 9],
            ['a', 11],
          ]),
      ],
      ['delete', (c) => c.delete('b')],
      ['deleteAll', (c) => c.deleteAll(['a', 'c'])],
    ])('rolls memory back after a failing %s, and the error reaches the caller', async (_case, write) => {
      const c = await seeded(lazyValues);
      files.failNext('write');
      await expect(write(c)).rejects.toThrow(/Injected write failure/);
      expect(c.entries()).toEqual([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]);
      expect(c.obsoleteCount).toBe(0);
      await expectConsistent(c);
      // A further write shows that the collection still appends at the right place after the
      // rollback.
      await c.put('d', 4);
      await expectConsistent(c);
      await c.close();
    });

    it('fails every change that went to the file in the same write, and only those', async () => {
      const c = await seeded(lazyValues);
      // Waiting for `reached` puts the first write at the file before the next changes are made,
      // so they cannot join it and must share the following one.
      const held = files.holdNext('write');
      const ahead = c.put('ahead', 0);
      await held.reached;
      // The held write passes; the next one fails.
      files.failNext('write', { skip: 1 });
      // These three wait behind the held write and go to the file together.
      const joined = [c.put('a', 10), c.delete('b'), c.put('a', 11)];
      // The handlers are attached before the release, so the rejections that arrive while `ahead`
      // is awaited are not reported as unhandled.
      const outcomes = Promise.allSettled(joined);
      // Memory shows a change as soon as it is made, before its write has finished.
      expect(c.get('a')).toBe(11);
      held.release();
      await ahead;
      expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(c.entries()).toEqual([
        ['a', 1],
        ['ahead', 0],
        ['b', 2],
        ['c', 3],
      ]);
      expect(c.obsoleteCount).toBe(0);
      await expectConsistent(c);
      await c.close();
    });

    it('cuts the bytes of a partial write, so they never come back behind later frames', async () => {
      const c = await seeded(lazyValues);
      const end = c.fileLength;
      // The failing write puts all its bytes in the file and still reports a failure.
      files.failNext('write', { partial: 1000 });
      await expect(
        c.putAll([
          ['x', 'same length!'],
          ['y', 'other'],
        ]),
      ).rejects.toThrow();
      expect((await fileState(env.dir, 'c')).length).toBe(end);
      // The frame of 'z' is exactly as long as that of 'x' (one-letter key, same text). Without
      // the cut it would cover the leftover 'x' and end where the leftover 'y' begins, and
      // reopening would find 'y' again.
      await c.put('z', 'same length!');
      await c.close();
      const reopened = await openCollection(new NodeFiles(env.dir), 'c');
      expect(reopened.keys()).toEqual(['a', 'b', 'c', 'z']);
      await reopened.close();
    });

    it('when the cut itself fails, makes it before the next write', async () => {
      const c = await seeded(lazyValues);
      // Only the first 25 bytes reach the file, a torn frame, and the failing truncate leaves them
      // there until the next write.
      files.failNext('write', { partial: 25 });
      files.failNext('truncate');
      await expect(c.put('x', 'the frame of x is longer than 25 bytes')).rejects.toThrow();
      expect((await fileState(env.dir, 'c').catch((e: Error) => e.message)) as string).toMatch(/damaged/);
      await c.put('y', 1);
      await expectConsistent(c);
      expect(c.has('x')).toBe(false);
      await c.close();
    });

    it('keeps the value of a later write still in progress on the same key', async () => {
      const c = await seeded(lazyValues);
      const held = files.holdNext('write');
      // The hold and the failure meet in the same write: it stops first, and fails once released.
      files.failNext('write');
      const failing = c.put('a', 10);
      await held.reached;
      const later = c.put('a', 20);
      const laterDelete = c.delete('b');
      const failingToo = expect(failing).rejects.toThrow();
      expect(c.get('a')).toBe(20);
      held.release();
      await failingToo;
      await later;
      await laterDelete;
      expect(c.get('a')).toBe(20);
      expect(c.has('b')).toBe(false);
      // The two obsolete frames are a = 1, replaced by 20, and b = 2, deleted. The failed a = 10
      // never became a frame, so it must not count.
      expect(c.obsoleteCount).toBe(2);
      await expectConsistent(c);
      await c.close();
    });

    it('recounts a later write when the failed one created the key it replaces', async () => {
      const c = await seeded(lazyValues);
      const held = files.holdNext('write');
      files.failNext('write');
      const failing = c.put('new', 1);
      await held.reached;
      // When this is called, memory holds new = 1, so it looks like a replacement. Once that first
      // write fails it replaces nothing.
      const later = c.put('new', 2);
      const deleting = c.delete('new');
      held.release();
      await expect(failing).rejects.toThrow();
      await later;
      await deleting;
      // In the file: new = 2 replaced nothing, its deletion made one frame obsolete.
      expect(c.obsoleteCount).toBe(1);
      await expectConsistent(c);
      await c.close();
    });

    it('restores what a failing write replaced even when a later write of the key fails too', async () => {
      const c = await seeded(lazyValues);
      // Two holds keep the three puts in separate writes: the second is made while the first is
      // held, the third while the second is held.
      const holds = [files.holdNext('write'), files.holdNext('write')];
      files.failNext('write', { count: 2 });
      const first = c.put('a', 10);
      await holds[0]!.reached;
      const second = c.put('a', 20);
      holds[0]!.release();
      await holds[1]!.reached;
      const third = c.put('a', 30);
      holds[1]!.release();
      await expect(first).rejects.toThrow();
      await expect(second).rejects.toThrow();
      await third;
      expect(c.get('a')).toBe(30);
      // Only a = 30 reached the file, so it replaced a = 1 directly and made one frame obsolete.
      expect(c.obsoleteCount).toBe(1);
      await expectConsistent(c);
      // The fallback is now 30, the last value that was written, not one of the earlier ones.
      files.failNext('write');
      await expect(c.put('a', 40)).rejects.toThrow();
      expect(c.get('a')).toBe(30);
      await c.close();
    });
  });

  describe('a failed compaction', () => {
    // Leaves two obsolete frames, a = 1 and c = 3, with 'a' and 'b' still live.
    async function withObsoleteFrames(): Promise<Collection> {
      const c = await seeded(lazyValues);
      await c.put('a', 100);
      await c.delete('c');
      return c;
    }

    // The faults are wrapped in functions because this table is built before `beforeEach` assigns
    // `files`.
    it.each<[string, () => void]>([
      ['rename', () => files.failNext('rename')],
      ['read of a frame', () => files.failNext('read', { path: /^c\.kst$/ })],
      ['write of the compaction file', () => files.failNext('write', { path: /compact/ })],
      ['flush of the compaction file', () => files.failNext('flush')],
    ])('at the %s leaves the collection file as it was and the collection usable', async (_case, inject) => {
      const c = await withObsoleteFrames();
      const before = await fileState(env.dir, 'c');
      inject();
      await expect(c.compact()).rejects.toThrow(/Injected/);
      expect(await fileState(env.dir, 'c')).toEqual(before);
      expect(await env.files.exists('c.kst.compact')).toBe(false);
      expect(c.obsoleteCount).toBe(2);
      await c.put('d', 4);
      await expectConsistent(c);
      await c.compact();
      // One frame each for 'a', 'b' and 'd'.
      expect((await fileState(env.dir, 'c')).frames).toBe(3);
      await c.close();
    });

    it('started by a write is logged, and the write still succeeds', async () => {
      const c = await openCollection(files, 'c', { lazyValues });
      // The 61 puts leave one live frame and 60 obsolete ones without a compaction; the next put
      // starts one.
      for (let i = 0; i < 61; i++) await c.put('k', i);
      expect(c.obsoleteCount).toBe(60);
      files.failNext('rename');
      const log = captureDebugLog();
      await c.put('k', 61);
      // The write is done before the compaction it started; joining that compaction sees it fail.
      await expect(c.compact()).rejects.toThrow('Injected rename failure');
      log.stop();
      expect(log.lines).toEqual(['Collection c: compaction failed: Error: Injected rename failure on c.kst.compact']);
      expect(c.obsoleteCount).toBe(61);
      await c.put('k', 62);
      await c.compact();
      expect(c.obsoleteCount).toBe(0);
      await expectConsistent(c);
      await c.close();
    });

    it.each([
      ['made while the copy runs', false],
      ['made before the compaction starts', true],
    ])(
      'keeps the file frames of keys whose writes are still in progress (%s), so their failure can fall back',
      async (_case, busy) => {
        const c = await withObsoleteFrames();
        // A write in progress makes the compaction's start wait in the queue.
        const ahead = busy ? c.put('z', 26) : Promise.resolve();
        const compacting = c.compact();
        // When busy, the write of 'z' reaches the collection file first and must pass, hence the
        // skip. The path keeps writes to the compaction file from taking the fault.
        const collectionFile = { path: /^c\.kst$/, skip: busy ? 1 : 0 };
        const held = files.holdNext('write', collectionFile);
        files.failNext('write', collectionFile);
        // Both go to the file in one write, while the compaction runs.
        const failing = Promise.allSettled([c.put('a', 'lost'), c.delete('b')]);
        await held.reached;
        const adding = c.put('e', 5);
        held.release();
        await compacting;
        expect((await failing).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
        await adding;
        await ahead;
        // 'a' and 'b' are back at 100 and 2, so the compacted file must have kept those frames
        // although memory already showed 'lost' and a deletion.
        expect(c.entries()).toEqual([['a', 100], ['b', 2], ['e', 5], ...(busy ? [['z', 26] as [string, number]] : [])]);
        await expectConsistent(c);
        await c.close();
      },
    );
  });

  describe('a failed clear', () => {
    it('refuses later writes and releases the collection, which reopens from its file', async () => {
      const c = await seeded(lazyValues);
      files.failNext('truncate');
      await expect(c.clear()).rejects.toThrow(/Injected truncate/);
      await expect(c.put('x', 1)).rejects.toBeInstanceOf(CollectionClosedError);
      // `c` was never closed here; the failed clear itself must release the name, or this could
      // not give a new collection.
      const reopened = await openCollection(files, 'c');
      expect(reopened).not.toBe(c);
      expect(reopened.keys()).toEqual(['a', 'b', 'c']);
      await reopened.close();
    });
  });
});

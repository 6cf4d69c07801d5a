/*
 * Tests the journal through its whole life: opening a collection beside one, filling it during a
 * compaction, and taking it back after success, failure, close or clear. The files are real ones
 * in the test platform's directory, so a test can write the state a crash leaves and read the
 * bytes that result. `FaultyFiles` holds or fails a chosen file operation, which fixes the moment
 * at which writes arrive. Most tests end by comparing the open collection's state with what a
 * fresh reading of the directory gives.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { type Collection, CollectionClosedError, type CollectionKey, openCollection } from './Collection.ts';
import { scanCollection } from './scan.ts';
import { FaultyFiles } from './testing/FaultyFiles.ts';
import { fileState, memoryState, reopenedState } from './testing/fileState.ts';
import { concat, frame, tv } from './testing/frames.ts';
import { compareKeys } from './values.ts';

// While a compaction's copy takes the collection file's place, the writes go to the journal;
// its frames then follow into the new file. Opening appends a journal a crash left behind.

let env: TestPlatform;
// A new platform for each test lets them all use the collection name 'c' without meeting each
// other's files.
beforeEach(async () => {
  env = await installTestPlatform();
});
afterEach(() => env.dispose());

const at = (name: string) => path.join(env.dir, name);
/**
 * Padded to three digits so that the order of the texts is the order of the numbers: 'r002' comes
 * before 'r010'.
 */
const key = (i: number) => `r${String(i).padStart(3, '0')}`;

describe('opening beside a journal', () => {
  const a1 = frame('a', tv.int(1));
  const b2 = frame('b', tv.int(2));
  const a3 = frame('a', tv.int(3));
  const delB = frame('b');
  const c4 = frame('c', tv.int(4));

  // The columns are the file's bytes, the journal's bytes, the entries expected and the torn bytes
  // to be cut. In the torn case the file has 20 + 20 + 7 = 47 bytes and is cut to 40 before the
  // journal is added. Otherwise the unfinished frame's length of 20 would reach into the journal's
  // first frame and fail its checksum.
  it.each<[string, Uint8Array, Uint8Array, Array<[CollectionKey, number]>, number]>([
    ['after whole frames', concat(a1, b2), concat(a3, delB), [['a', 3]], 0],
    // The end of a write cut short is cut first, so the journal's frames are not taken for damage.
    [
      'after a torn end',
      concat(a1, b2, a3.subarray(0, 7)),
      concat(c4),
      [
        ['a', 1],
        ['b', 2],
        ['c', 4],
      ],
      7,
    ],
    // Frames copied from the journal before a crash come again: the journal's order wins.
    [
      'whose first frames the file holds already',
      concat(a1, b2, a3),
      concat(a3, delB, c4),
      [
        ['a', 3],
        ['c', 4],
      ],
      0,
    ],
    [
      'that is empty',
      concat(a1, b2),
      new Uint8Array(0),
      [
        ['a', 1],
        ['b', 2],
      ],
      0,
    ],
  ])('appends it %s, then removes it', async (_case, fileBytes, journalBytes, entries, torn) => {
    // Written past the collection's own code, as a process that died would have left them.
    await writeFile(at('c.kst'), fileBytes);
    await writeFile(at('c.kst.journal'), journalBytes);
    const c = await openCollection(env.files, 'c');
    expect(c.entries()).toEqual(entries);
    expect(c.repair.keptAside).toEqual([]);
    // Zero in the torn case too: the cut belongs to taking in the journal and is not reported as a
    // repair.
    expect(c.repair.tornBytes).toBe(0);
    expect(await env.files.exists('c.kst.journal')).toBe(false);
    const kept = fileBytes.length - torn;
    // The journal is appended whole, without leaving out frames the file already has: in the third
    // case the frame setting 'a' to 3 is there twice, which replaying tolerates.
    expect(new Uint8Array(await readFile(at('c.kst')))).toEqual(concat(fileBytes.subarray(0, kept), journalBytes));
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    await c.close();
  });

  // The compaction file holds 'a' and 'b' and the journal deletes 'b', so a lone 'a' shows that
  // both were read, in that order.
  it('appends it to the compaction file when that is all there is of the collection file', async () => {
    await writeFile(at('c.kst.compact'), concat(a1, b2));
    await writeFile(at('c.kst.journal'), delB);
    const c = await openCollection(env.files, 'c');
    expect(c.entries()).toEqual([['a', 1]]);
    expect(await env.files.exists('c.kst.compact')).toBe(false);
    expect(await env.files.exists('c.kst.journal')).toBe(false);
    await c.close();
  });
});

describe('a compaction with writes going on', () => {
  /** 100 records, 70 of them replaced: the compaction has frames to drop. */
  async function obsolete(): Promise<{ c: Collection; files: FaultyFiles }> {
    const files = new FaultyFiles(env.files);
    const c = await openCollection(files, 'c');
    // 100 frames and then 70 more for the first 70 keys make 170, of which 70 are obsolete.
    // Waiting for `idle` keeps work still under way from mixing with the compaction a test starts.
    await c.putAll(Array.from({ length: 100 }, (_, i) => [key(i), { i, v: 0 }]));
    for (let i = 0; i < 70; i++) await c.put(key(i), { i, v: 1 });
    await c.idle();
    return { c, files };
  }

  it('sends the writes made during the rename to the journal without waiting for it, then back to the new file', async () => {
    const { c, files } = await obsolete();
    // The hold must be set before the compaction starts, and `reached` awaited before writing:
    // only then is it certain that the writes fall within the rename.
    const renaming = files.holdNext('rename');
    const compacting = c.compact();
    await renaming.reached;
    // Done while the rename is held: none of these waits for it.
    await c.put('new', 1);
    await c.put(key(5), 'replaced');
    await c.delete(key(6));
    const journal = scanCollection(new Uint8Array(await readFile(at('c.kst.journal'))));
    // One frame for each of the two puts and one for the deletion.
    expect(journal.frames).toBe(3);
    // The old file alone lacks them; a reopening now would append the journal.
    const before = await fileState(env.dir, 'c');
    expect(before.entries.find(([k]) => k === 'new')).toBeUndefined();
    renaming.release();
    await compacting;
    expect(await env.files.exists('c.kst.journal')).toBe(false);
    const after = await fileState(env.dir, 'c');
    expect(after.entries).toEqual(c.entries());
    expect(c.get('new')).toBe(1);
    expect(c.get(key(5))).toBe('replaced');
    expect(c.has(key(6))).toBe(false);
    // Only what the writes during the compaction made obsolete is left: r005's and r006's frames.
    expect(after.obsolete).toBe(2);
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    // Offsets in memory follow the new file: the next compaction copies the right frames.
    for (let i = 0; i < 80; i++) await c.put(key(i % 40), { i, v: 2 });
    await c.idle();
    await c.compact();
    // A compacted file has one frame per record. That makes 101 here: the 100 first records and
    // 'new', with r006 deleted above and put again by the loop.
    expect(await fileState(env.dir, 'c')).toEqual({ ...memoryState(c), frames: c.size });
    await c.close();
  });

  it('takes the journal back through several reads and writes when much was written during the rename', async () => {
    const { c, files } = await obsolete();
    const renaming = files.holdNext('rename');
    const compacting = c.compact();
    await renaming.reached;
    // Eight values of 30,000 characters put over 240,000 bytes into the journal, too much to be
    // taken back in one read.
    const big = 'j'.repeat(30_000);
    for (let i = 0; i < 8; i++) await c.put(`big${i}`, big);
    // Remembering the number of events here limits the count below to journal reads made after the
    // rename was let go.
    const events = files.events.length;
    renaming.release();
    await compacting;
    const reads = files.events.slice(events).filter((e) => e.op === 'read' && e.path === 'c.kst.journal');
    expect(reads.length).toBeGreaterThanOrEqual(4);
    expect((await fileState(env.dir, 'c')).entries).toEqual(c.entries());
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    await c.close();
  });

  // The last column is what the file must hold after a clear; null marks the close, after which
  // the collection can no longer be used and only the files are examined.
  it.each<[string, (c: Collection) => Promise<unknown>, Array<[CollectionKey, unknown]> | null]>([
    ['a close', (c) => c.close(), null],
    ['a clear', (c) => c.clear(), []],
  ])('is finished by %s that comes while the journal has the writes', async (_case, act, left) => {
    const { c, files } = await obsolete();
    const renaming = files.holdNext('rename');
    const compacting = c.compact();
    await renaming.reached;
    await c.put('during', 1);
    // Not awaited yet, because the close or clear has to wait for the compaction, whose rename is
    // still held: awaiting it before the release would never end.
    const acting = act(c);
    renaming.release();
    await Promise.all([compacting, acting]);
    expect(await env.files.exists('c.kst.journal')).toBe(false);
    expect(await env.files.exists('c.kst.compact')).toBe(false);
    const state = await fileState(env.dir, 'c');
    if (left === null) {
      expect(state.obsolete).toBe(0);
      // The 100 records and 'during'. The write reached the new file before the close was done,
      // and as a new key it made no frame obsolete.
      expect(state.entries.length).toBe(101);
      expect(await env.files.exists('c.lock')).toBe(false);
    } else {
      expect(state.entries).toEqual(left);
      // A clear leaves the collection open, so it must take writes again, and these must reach the
      // file that is now in place.
      await c.put('k', 1);
      expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
      await c.close();
    }
  });

  it('puts the journal back into the old file when the rename fails, and stays usable', async () => {
    const { c, files } = await obsolete();
    const before = c.entries();
    const obsoleteBefore = c.obsoleteCount;
    expect(obsoleteBefore).toBeGreaterThan(0);
    const renaming = files.holdNext('rename');
    // Hold and failure apply to the same rename: it waits first, so that a write can go to the
    // journal, and fails once released.
    files.failNext('rename');
    const compacting = c.compact();
    await renaming.reached;
    await c.put('during', 1);
    renaming.release();
    await expect(compacting).rejects.toThrow(/Injected rename/);
    expect(await env.files.exists('c.kst.journal')).toBe(false);
    expect(await env.files.exists('c.kst.compact')).toBe(false);
    // The old file stays in use with its 70 obsolete frames, and 'during' is a new key that
    // replaces nothing. A count already lowered for the new file would be wrong here.
    expect(c.obsoleteCount).toBe(obsoleteBefore);
    expect(c.entries()).toEqual([...before, ['during', 1]].sort(([x], [y]) => compareKeys(x, y)));
    await c.put('after', 2);
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    // Only one rename was set to fail, so this second attempt goes through and shows that the
    // failed one left nothing in its way.
    await c.compact();
    expect((await fileState(env.dir, 'c')).obsolete).toBe(0);
    await c.close();
  });

  it('closes the collection when the new file cannot be opened, and a reopening finds every write', async () => {
    const { c, files } = await obsolete();
    const renaming = files.holdNext('rename');
    const compacting = c.compact();
    await renaming.reached;
    await c.put('during', 1);
    const expected = c.entries();
    // Set while the rename is held, so that it strikes the opening after it. The anchored pattern
    // matches the collection file alone; opening the journal or the compaction file does not use
    // the failure up.
    files.failNext('open', { path: /^c\.kst$/ });
    renaming.release();
    await expect(compacting).rejects.toThrow(/Injected open/);
    await expect(c.put('x', 1)).rejects.toBeInstanceOf(CollectionClosedError);
    // The journal has to stay, since 'during' was not yet carried over into the new file; removing
    // it here would lose a write that was already confirmed.
    expect(await env.files.exists('c.kst.journal')).toBe(true);
    // Opened through the plain files, without the faulty wrapper, as a later start of the program
    // would.
    const reopened = await openCollection(env.files, 'c');
    expect(reopened.entries()).toEqual(expected);
    expect(await env.files.exists('c.kst.journal')).toBe(false);
    await reopened.close();
  });
});

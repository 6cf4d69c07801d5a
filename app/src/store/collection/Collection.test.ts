/*
 * Exercises collections through their public calls on real files and checks the bytes on disk as
 * well as the answers from memory. Expected bytes are put together with `frame` and `tv`. Many
 * tests end by comparing `memoryState` of the open collection with the state derived from the
 * files, so entries, counts and lengths must agree on both sides. `FaultyFiles` wraps the file
 * layer to count, hold or fail single operations, which lets a test place a write at an exact
 * point of a compaction.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node.ts';
import { FileLockedError } from '../../platform/files/types.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import {
  COMPACTION_BUFFER_SIZE,
  type Collection,
  CollectionClosedError,
  type CollectionKey,
  type FieldValue,
  NO_RECORD,
  openCollection,
} from './Collection.ts';
import { FaultyFiles } from './testing/FaultyFiles.ts';
import { fileState, memoryState, reopenedState } from './testing/fileState.ts';
import { concat, frame, tv } from './testing/frames.ts';

let env: TestPlatform;
// A new platform for each test, disposed afterwards, is what lets the tests reuse the collection
// name `c`.
beforeEach(async () => {
  env = await installTestPlatform();
});
afterEach(() => env.dispose());

/**
 * Reads the disk directly, past the collection, so it shows only what has really been written.
 */
const bytesOf = async (name = 'c') => new Uint8Array(await readFile(path.join(env.dir, `${name}.kst`)));

describe('reading', () => {
  it('orders integer keys first, ascending, then text keys by UTF-16 code units', async () => {
    const c = await openCollection(env.files, 'c');
    const keys = ['\uffff', '😀', 'a', 'Z', 'é', '', 10, 2, 0, 'a\u0000', 'A'];
    await c.putAll(keys.map((k, i) => [k, i]));
    const expected = [0, 2, 10, '', 'A', 'Z', 'a', 'a\u0000', 'é', '😀', '\uffff'];
    expect(c.keys()).toEqual(expected);
    expect(c.values()).toEqual(expected.map((k) => keys.indexOf(k)));
    await c.delete('Z');
    await c.put(1, 'one');
    await c.put('b', 'b');
    expect(c.keys()).toEqual([0, 1, 2, 10, '', 'A', 'a', 'a\u0000', 'b', 'é', '😀', '\uffff']);
    await c.close();
    const reopened = await openCollection(env.files, 'c');
    expect(reopened.entries()).toEqual(c.entries());
    await reopened.close();
  });

  it('keeps the order right through many interleaved inserts and deletions', async () => {
    const c = await openCollection(env.files, 'c');
    const present = new Set<number | string>();
    // A fixed seed makes every run do the same operations, so a failure can be repeated. The first
    // call turns 7 into 1282168116, which is divisible by 3, so round 0 uses an integer key.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      // Only 50 integer and 60 text keys are possible, so 200 rounds hit existing keys often and
      // mix replacements and real deletions with first inserts.
      const key = rnd(3) === 0 ? rnd(50) : `k${rnd(60)}`;
      if (rnd(3) === 0) {
        await c.delete(key);
        present.delete(key);
      } else {
        await c.put(key, round);
        present.add(key);
      }
      // Reading the order only every seventh round lets several changes pile up between two reads.
      // The default sort of texts compares UTF-16 code units, the same rule the collection
      // follows.
      if (round % 7 === 0) {
        const nums = [...present].filter((k) => typeof k === 'number').sort((a, b) => (a as number) - (b as number));
        const texts = [...present].filter((k) => typeof k === 'string').sort();
        expect(c.keys()).toEqual([...nums, ...texts]);
      }
    }
    await c.close();
  });

  it('shows a change from the call on, before its bytes are in the file', async () => {
    const c = await openCollection(env.files, 'c');
    const record = { id: 'a', n: 1 };
    // The promise is deliberately not awaited: the reads that follow run in the same task, so they
    // can only see what `put` did to memory synchronously. Both frames must still reach the file
    // in call order, the deletion as a frame with a key and no value.
    const writing = c.put('a', record);
    expect(c.get('a')).toBe(record);
    expect(c.has('a')).toBe(true);
    const deleting = c.delete('a');
    expect(c.get('a')).toBeNull();
    expect(c.size).toBe(0);
    await Promise.all([writing, deleting]);
    expect(await bytesOf()).toEqual(
      concat(
        frame(
          'a',
          tv.map([
            [tv.text('id'), tv.text('a')],
            [tv.text('n'), tv.int(1)],
          ]),
        ),
        frame('a'),
      ),
    );
    await c.close();
  });

  it('reads the integer 42 and the real 42.5 back as numbers; an integer-valued real reads as that number', async () => {
    const c = await openCollection(env.files, 'c');
    await c.putAll([
      ['i', 42],
      ['r', 42.5],
    ]);
    await c.close();
    const bytes = await bytesOf();
    expect(bytes).toEqual(concat(frame('i', tv.int(42)), frame('r', tv.real(42.5))));
    const reopened = await openCollection(env.files, 'c');
    expect(reopened.get('i')).toBe(42);
    expect(Number.isInteger(reopened.get('i'))).toBe(true);
    expect(reopened.get('r')).toBe(42.5);
    await reopened.close();
  });
});

describe('writing', () => {
  it('leaves two value frames and one deletion frame for put, put, delete; obsolete count 2', async () => {
    const c = await openCollection(env.files, 'c');
    await c.put('k', 1);
    await c.put('k', 2);
    await c.delete('k');
    // Three frames and no live record give 2, not 3: the first value was superseded by the second
    // and the second by the deletion. Reopening has to count the same way, or compaction would
    // start at different moments after a restart.
    expect(c.obsoleteCount).toBe(2);
    expect(await bytesOf()).toEqual(concat(frame('k', tv.int(1)), frame('k', tv.int(2)), frame('k')));
    await c.close();
    const reopened = await openCollection(env.files, 'c');
    expect(reopened.obsoleteCount).toBe(2);
    expect(reopened.size).toBe(0);
    await reopened.close();
  });

  it('writes nothing when deleting keys that do not exist', async () => {
    const files = new FaultyFiles(env.files);
    const c = await openCollection(files, 'c');
    await c.put('a', 1);
    const before = await bytesOf();
    // The count is taken after the `put`, so the check below covers the deletions alone.
    const writes = files.count('write');
    await c.delete('missing');
    await c.deleteAll(['x', 'y']);
    expect(files.count('write')).toBe(writes);
    expect(await bytesOf()).toEqual(before);
    expect(c.obsoleteCount).toBe(0);
    await c.close();
  });

  it('writes each operation as one buffer: putAll and deleteAll (present keys only, once each)', async () => {
    const files = new FaultyFiles(env.files);
    const c = await openCollection(files, 'c');
    await c.putAll([
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ]);
    // The repeated key still gets its own frame, so three frames go out in one write and the first
    // frame of `a` is obsolete at once.
    expect(files.count('write')).toBe(1);
    expect(c.obsoleteCount).toBe(1);
    // `zz` is absent and the second `b` is already gone, so just two deletion frames are written,
    // in the order the keys are first named.
    await c.deleteAll(['b', 'zz', 'b', 'a']);
    expect(files.count('write')).toBe(2);
    expect(await bytesOf()).toEqual(
      concat(frame('a', tv.int(1)), frame('b', tv.int(2)), frame('a', tv.int(3)), frame('b'), frame('a')),
    );
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    await c.close();
  });

  it('refuses an unstorable value without changing memory or the file', async () => {
    const c = await openCollection(env.files, 'c');
    await c.put('a', 1);
    // The valid pair comes first on purpose. If values were applied one by one, `b` would already
    // be in memory or in the file when the bad value of `a` is met.
    await expect(
      c.putAll([
        ['b', 2],
        ['a', { bad: undefined } as never],
      ]),
    ).rejects.toThrow(/undefined/);
    // The limit is on encoded bytes: 200 times `é` is 400 bytes in UTF-8, while a limit on
    // characters would have let this key through.
    await expect(c.put('é'.repeat(200), 1)).rejects.toThrow(/255 bytes/);
    expect(c.entries()).toEqual([['a', 1]]);
    expect(await bytesOf()).toEqual(frame('a', tv.int(1)));
    await c.close();
  });

  it('keeps the stored object itself: get returns what put was given', async () => {
    const c = await openCollection(env.files, 'c');
    const value = { list: ['x'] };
    await c.put('a', value);
    expect(c.get('a')).toBe(value);
    await c.close();
  });
});

describe('reading one field', () => {
  // The values are encoded by hand because a plain object passed to `put` cannot express some of
  // them, such as a map naming the same field twice or one with an integer key.
  const records: Array<[string, Uint8Array]> = [
    [
      'plain',
      tv.map([
        [tv.text('audit_id'), tv.text('A1')],
        [tv.text('n'), tv.int(3)],
      ]),
    ],
    // Same field, same length, other bytes: must not share the text read before.
    ['plain too', tv.map([[tv.text('audit_id'), tv.text('B1')]])],
    ['plain again', tv.map([[tv.text('audit_id'), tv.text('B1')]])],
    [
      'repeated',
      tv.map([
        [tv.text('audit_id'), tv.text('first')],
        [tv.text('audit_id'), tv.text('last')],
      ]),
    ],
    ['nested', tv.map([[tv.text('audit_id'), tv.map([[tv.text('x'), tv.texts(['é', 'b'])]])]])],
    ['missing', tv.map([[tv.text('other'), tv.null()]])],
    [
      'integer key',
      tv.map([
        [tv.int(1), tv.text('one')],
        [tv.text('audit_id'), tv.null()],
      ]),
    ],
    [
      'non-ASCII name',
      tv.map([
        [tv.text('clé'), tv.text('v')],
        [tv.text('audit_id'), tv.real(1.5)],
      ]),
    ],
    ['not a map', tv.texts(['audit_id'])],
  ];
  // `1` has to match the integer key 1 by its text form, `cle` occurs in no record and must not be
  // taken for `clé`, and `n` exists in only one of them.
  const names = ['audit_id', '1', 'clé', 'cle', 'n'];

  it.each([
    ['values decoded at opening', false],
    ['values decoded on first read', true],
  ])('gives what the decoded record holds, or NO_RECORD (%s)', async (_mode, lazyValues) => {
    await env.files.writeFile('c.kst', concat(...records.map(([key, value]) => frame(key, value))));
    const c = await openCollection(env.files, 'c', { lazyValues });
    // Works out the answer from the fully decoded record. Two kinds of absence must stay apart:
    // `NO_RECORD` when the value is not a map, `undefined` when the map lacks the field. A stored
    // null comes back as null.
    const expectedOf = (key: string, name: string) => {
      const value = c.get(key);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return NO_RECORD;
      return Object.hasOwn(value, name) ? value[name] : undefined;
    };
    // Every field first, while values may still be undecoded; then against the decoded records.
    const fields = names.map((name) => {
      const seen = new Map<CollectionKey, FieldValue>();
      c.forEachField(name, (key, value) => seen.set(key, value));
      return seen;
    });
    const expected = names.map((name) => new Map(records.map(([key]) => [key, expectedOf(key, name)])));
    expect(fields).toEqual(expected);
    // The comparison above would also pass if both ways of reading were wrong alike, so these
    // lines pin fixed answers. The indexes follow `names`: 0 is `audit_id`, 1 is `1`, 2 is `clé`.
    expect(fields[0]!.get('repeated')).toBe('last');
    expect(fields[1]!.get('integer key')).toBe('one');
    expect(fields[2]!.get('non-ASCII name')).toBe('v');
    expect(fields[0]!.get('not a map')).toBe(NO_RECORD);
    await c.close();
  });
});

describe('compaction', () => {
  async function hundredRecords() {
    const files = new FaultyFiles(env.files);
    const c = await openCollection(files, 'c');
    // One `putAll` gives 100 live frames with nothing obsolete. The zero-padded keys make text
    // order equal number order.
    await c.putAll(Array.from({ length: 100 }, (_, i) => [`r${String(i).padStart(3, '0')}`, { i, v: 0 }]));
    return { c, files };
  }

  it('starts at the 61st replacement among 100 records, not the 60th, without the write waiting, leaving exactly the 100 live frames', async () => {
    const { c, files } = await hundredRecords();
    const started: string[] = [];
    files.hook = (event, when) => {
      if (when === 'before' && event.op === 'open') started.push(event.path);
    };
    // After these, 60 obsolete frames stand against 100 live ones, a share of 0.6. That is far
    // above the 0.15 checked in a later test, so here it is the count of more than 60 that
    // decides.
    for (let n = 1; n <= 60; n++) await c.put(`r${String(n).padStart(3, '0')}`, { i: n, v: 1 });
    expect(c.obsoleteCount).toBe(60);
    expect(started).toEqual([]);
    expect((await fileState(env.dir, 'c')).frames).toBe(160);

    await c.put('r061', { i: 61, v: 1 });
    // The write has returned with both files being opened and no rename yet, which shows that it
    // did not wait for the compaction.
    expect(started).toEqual(['c.kst.compact', 'c.kst.journal']);
    expect(files.count('rename')).toBe(0);
    // Joins the compaction already running: one rename in total shows that no second one was
    // started.
    await c.compact();
    expect(files.count('rename')).toBe(1);
    expect(c.obsoleteCount).toBe(0);
    const state = await fileState(env.dir, 'c');
    expect(state.frames).toBe(100);
    expect(state.obsolete).toBe(0);
    const expected = Array.from({ length: 100 }, (_, i) => {
      const key = `r${String(i).padStart(3, '0')}`;
      return frame(
        key,
        tv.map([
          [tv.text('i'), tv.int(i)],
          [tv.text('v'), tv.int(i >= 1 && i <= 61 ? 1 : 0)],
        ]),
      );
    });
    const lengths = expected.reduce((n, f) => n + f.length, 0);
    expect(state.length).toBe(lengths);
    expect(c.fileLength).toBe(lengths);
    // Frames keep their file order: the untouched records first, then the replacements.
    expect(await bytesOf()).toEqual(concat(expected[0]!, ...expected.slice(62), ...expected.slice(1, 62)));
    expect(state.entries).toEqual(c.entries());
    // An append after the swap shows that the collection goes on writing at the end of the new
    // file and not at its old offset.
    await c.put('after', 1);
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    await c.close();
  });

  it('on request copies only live frames, through buffers of 64000 bytes, and keeps large records whole', async () => {
    const { c, files } = await hundredRecords();
    // More than two buffers long, so this single frame has to be carried across several reads and
    // writes.
    const big = 'x'.repeat(150_000);
    await c.put('big', big);
    await c.deleteAll(['r000', 'r050']);
    await c.put('r010', 'changed');
    const before = c.entries();
    const events = files.events.length;
    await c.compact();
    const copying = files.events.slice(events).filter((e) => e.op === 'read' || e.op === 'write');
    expect(copying.length).toBeGreaterThan(4);
    for (const e of copying) expect(e.length).toBeLessThanOrEqual(COMPACTION_BUFFER_SIZE);
    // Equality with the rounded-up quotient means that no write goes out needlessly short. With a
    // little over 150000 bytes that makes three writes.
    expect(copying.filter((e) => e.op === 'write' && e.path === 'c.kst.compact').length).toBe(
      Math.ceil(c.fileLength / COMPACTION_BUFFER_SIZE),
    );
    // 100 records plus `big` minus two deleted ones leaves 99 frames: deletion frames and the old
    // `r010` are not copied.
    expect(await fileState(env.dir, 'c')).toEqual({ ...memoryState(c), frames: 99 });
    expect(c.entries()).toEqual(before);
    expect(await env.files.exists('c.kst.compact')).toBe(false);
    await c.close();
    const reopened = await openCollection(env.files, 'c');
    expect(reopened.get('big')).toBe(big);
    expect(reopened.entries()).toEqual(before);
    await reopened.close();
  });

  it('reads scattered live frames through as few reads as the 64000-byte buffers allow', async () => {
    const { c, files } = await hundredRecords();
    // Every other record replaced: fifty runs of live frames, all within the first buffer.
    for (let n = 0; n < 100; n += 2) await c.put(`r${String(n).padStart(3, '0')}`, { i: n, v: 2 });
    expect(c.fileLength).toBeLessThan(COMPACTION_BUFFER_SIZE);
    // Fifty replacements stay under the number that starts a compaction by itself, so the one
    // requested below is the only one. Its single read must span the obsolete frames lying between
    // the live ones.
    const reads = files.count('read', 'c.kst');
    await c.compact();
    expect(files.count('read', 'c.kst') - reads).toBe(1);
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    await c.close();
  });

  describe('beside the writes', () => {
    /** Holds the compaction at its first write of the copy, once the live frames are read. */
    async function heldCompaction() {
      const { c, files } = await hundredRecords();
      for (let n = 0; n < 30; n++) await c.put(`r${String(n).padStart(3, '0')}`, { i: n, v: 1 });
      // The hold has to be set before `compact` is called, or the write could slip past. The 30
      // replacements before it give the compaction something to drop without starting it early.
      const held = files.holdNext('write', { path: /compact$/ });
      const compacting = c.compact();
      await held.reached;
      // `compacting` is returned inside an object on purpose. An async function that returned the
      // promise itself would wait for it, and the compaction cannot finish until the caller
      // releases the hold.
      return { c, files, held, compacting };
    }

    it.each<[string, (c: Collection) => Promise<unknown>]>([
      ['new keys', (c) => Promise.all([c.put('new1', 1), c.putAll([['new2', 2]])])],
      ['replacements', (c) => Promise.all([c.put('r000', 'x'), c.put('r050', 'y')])],
      ['deletions', (c) => c.deleteAll(['r001', 'r099'])],
      ['a key replaced, then deleted', (c) => Promise.all([c.put('r010', 'z'), c.delete('r010')])],
    ])('lets %s reach the file while the copy runs, and keeps them in the compacted file', async (_case, write) => {
      const { c, files, held, compacting } = await heldCompaction();
      const renames = files.count('rename');
      // Awaited while the copy is still held: if writes had to wait for the compaction, the test
      // would hang here.
      await write(c);
      expect(files.count('rename')).toBe(renames);
      expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
      held.release();
      await compacting;
      expect(files.count('rename')).toBe(renames + 1);
      const state = await fileState(env.dir, 'c');
      expect(state.entries).toEqual(c.entries());
      expect(memoryState(c)).toEqual({ entries: state.entries, obsolete: state.obsolete, length: state.length });
      // What the copy left out is gone: only what the writes made obsolete meanwhile remains.
      expect(state.obsolete).toBeLessThanOrEqual(2);
      await c.put('after', 1);
      await c.close();
      const reopened = await openCollection(env.files, 'c');
      expect(reopened.get('after')).toBe(1);
      expect(reopened.size).toBe(c.size);
      await reopened.close();
    });

    it('catches up with the frames written meanwhile outside the queue, through buffers of 64000 bytes', async () => {
      const { c, files, held, compacting } = await heldCompaction();
      // About 200 kB written while the copy is held: several buffers of frames to catch up with.
      const big = 'w'.repeat(20_000);
      await Promise.all(Array.from({ length: 10 }, (_, i) => c.put(`w${i}`, big)));
      // The copy's third write is one of the catching up: a write made meanwhile does not wait for it.
      const catchingUp = files.holdNext('write', { path: /compact$/, skip: 1 });
      held.release();
      await catchingUp.reached;
      // Completing this write while a catch-up write is held proves that catching up does not
      // block the queue of writes.
      await c.put('meanwhile', 1);
      catchingUp.release();
      await compacting;
      const copyWrites = files.events.filter((e) => e.op === 'write' && e.path === 'c.kst.compact');
      // The ten values alone are 200000 bytes, and 200000 / 64000 is 3.125, so at least four
      // buffers are needed.
      expect(copyWrites.length).toBeGreaterThanOrEqual(4);
      for (const w of copyWrites) expect(w.length).toBeLessThanOrEqual(COMPACTION_BUFFER_SIZE);
      expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
      expect(c.get('meanwhile')).toBe(1);
      await c.close();
    });

    it('falls back on the copied frames when a write made during the copy fails', async () => {
      const { c, files, held, compacting } = await heldCompaction();
      // The anchored pattern fails the next write to the collection file only, leaving the copy to
      // `c.kst.compact` alone.
      files.failNext('write', { path: /^c\.kst$/ });
      await expect(c.put('r005', 'lost')).rejects.toThrow(/Injected/);
      await c.put('r006', 'kept');
      held.release();
      await compacting;
      // The failed change must fall back to the value from the 30 replacements, whose frame now
      // sits in the compacted file. A position remembered from the old file would be wrong after
      // the swap.
      expect(c.get('r005')).toEqual({ i: 5, v: 1 });
      expect(c.get('r006')).toBe('kept');
      expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
      await c.close();
    });

    it('is finished by a close that comes during the copy, which then releases the lock', async () => {
      const { c, files, held, compacting } = await heldCompaction();
      await c.put('during', 1);
      // Not awaited before the release: close waits for the compaction, which is held, so awaiting
      // it here would never end.
      const closing = c.close();
      held.release();
      await Promise.all([compacting, closing]);
      expect(files.count('rename')).toBe(1);
      expect(await env.files.exists('c.lock')).toBe(false);
      expect(await env.files.exists('c.kst.compact')).toBe(false);
      const state = await fileState(env.dir, 'c');
      expect(state.obsolete).toBe(0);
      // The 100 records plus `during`. As that key is new, the finished file has nothing obsolete
      // in it.
      expect(state.entries.length).toBe(101);
    });

    it('is dropped by a clear that comes during the copy', async () => {
      const { c, files, held, compacting } = await heldCompaction();
      const clearing = c.clear();
      held.release();
      await Promise.all([compacting, clearing]);
      // No rename may happen: swapping the copy in after the clear would bring the cleared records
      // back.
      expect(files.count('rename')).toBe(0);
      expect(await env.files.exists('c.kst.compact')).toBe(false);
      expect(c.obsoleteCount).toBe(0);
      await c.put('k', 1);
      expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
      await c.close();
    });
  });

  it('does nothing when no frame is obsolete', async () => {
    const { c, files } = await hundredRecords();
    await c.compact();
    expect(files.count('rename')).toBe(0);
    // Not even the compaction file is opened, so a needless request costs no copy.
    expect(files.count('open', 'c.kst.compact')).toBe(0);
    await c.close();
  });
});

describe('writes issued together', () => {
  const key = (i: number) => `k${String(i).padStart(4, '0')}`;

  it.each<[string, (c: Collection, files: FaultyFiles) => Promise<void>]>([
    [
      'in the same task',
      async (c) => {
        await Promise.all(Array.from({ length: 100 }, (_, i) => c.put(key(i), i)));
      },
    ],
    [
      'while another write is in progress',
      async (c, files) => {
        // With the first write held, the other 99 calls have to queue. One write for the first and
        // one for all the rest gives the limit of two checked below.
        const held = files.holdNext('write');
        const first = c.put(key(0), 0);
        await held.reached;
        const rest = Array.from({ length: 99 }, (_, i) => c.put(key(i + 1), i + 1));
        held.release();
        await Promise.all([first, ...rest]);
      },
    ],
  ])('reach the file as few writes when issued %s, frames in call order', async (_case, issue) => {
    const files = new FaultyFiles(env.files);
    const c = await openCollection(files, 'c');
    await issue(c, files);
    expect(files.count('write', 'c.kst')).toBeLessThanOrEqual(2);
    const expected = Array.from({ length: 100 }, (_, i) => frame(key(i), tv.int(i)));
    expect(await bytesOf()).toEqual(concat(...expected));
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    await c.close();
  });

  it('split into writes of at most 1 MiB, with compactions beside them started only once enough obsolete frames are in the file', async () => {
    const files = new FaultyFiles(env.files);
    const c = await openCollection(files, 'c');
    await c.putAll(Array.from({ length: 100 }, (_, i) => [key(i), 0]));
    // What the file held each time a compaction started.
    const atStart: Array<{ obsolete: number; live: number }> = [];
    files.hook = async (event, when) => {
      if (when !== 'before' || event.op !== 'open' || event.path !== 'c.kst.compact') return;
      const state = await fileState(env.dir, 'c');
      atStart.push({ obsolete: state.obsolete, live: state.entries.length });
    };
    // 300 replacements of about 20 kB, about 50 frames per write of at most 1 MiB.
    const value = 'v'.repeat(20_000);
    // Three rounds over 100 keys, so key 0 is written by calls 0, 100 and 200, and the last must
    // win. All calls are made at once, so memory knows of every replacement long before the frames
    // are in the file.
    await Promise.all(Array.from({ length: 300 }, (_, i) => c.put(key(i % 100), `${i}${value}`)));
    await c.compact();
    const writes = files.events.filter((e) => e.op === 'write' && e.path === 'c.kst');
    // 300 values of at least 20000 bytes make 6000000 bytes, which need six writes of 1 MiB. The
    // first `putAll` adds the seventh.
    expect(writes.length).toBeGreaterThanOrEqual(7);
    for (const w of writes) expect(w.length).toBeLessThanOrEqual(1024 * 1024);
    expect(files.count('rename')).toBeGreaterThanOrEqual(1);
    expect(atStart.length).toBeGreaterThanOrEqual(files.count('rename'));
    // Checks the file, not memory, at each start. With 100 live records the count is the stricter
    // bound: 61 obsolete frames are needed, while a share above 0.15 is reached at 16.
    for (const s of atStart) {
      expect(s.obsolete).toBeGreaterThan(60);
      expect(s.obsolete / s.live).toBeGreaterThan(0.15);
    }
    expect(c.get(key(0))).toBe(`200${value}`);
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    await c.close();
  });
});

describe('clearing and closing', () => {
  it('a clear made while a compaction runs leaves the counts of an empty collection', async () => {
    const c = await openCollection(env.files, 'c');
    await c.put('k', 1);
    await c.put('k', 2);
    // A request needs only one obsolete frame, here that of value 1. The clear follows at once, so
    // the compaction must not put its own counts back over the zeros.
    const compacting = c.compact();
    const clearing = c.clear();
    await Promise.all([compacting, clearing]);
    expect(c.obsoleteCount).toBe(0);
    expect(c.fileLength).toBe(0);
    await c.put('k', 3);
    expect(memoryState(c)).toEqual(await reopenedState(env.dir, 'c'));
    await c.close();
  });

  it('clear empties memory at once and the file, then appends from offset 0', async () => {
    const c = await openCollection(env.files, 'c');
    await c.putAll([
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ]);
    const clearing = c.clear();
    expect(c.size).toBe(0);
    expect(c.obsoleteCount).toBe(0);
    await clearing;
    // The file stays in place with length 0; it is not removed.
    expect((await stat(path.join(env.dir, 'c.kst'))).size).toBe(0);
    await c.put('z', 26);
    expect(await bytesOf()).toEqual(frame('z', tv.int(26)));
    await c.close();
    const reopened = await openCollection(env.files, 'c');
    expect(reopened.entries()).toEqual([['z', 26]]);
    await reopened.close();
  });

  it('close waits for the writes already started, releases the lock and refuses later writes', async () => {
    const c = await openCollection(env.files, 'c');
    const writing = c.put('a', 1);
    const closing = c.close();
    // A repeated close gives the very same promise, so callers share one closing. Writes are
    // refused from that moment, before closing has finished, while reads still answer from memory
    // afterwards.
    expect(c.close()).toBe(closing);
    await expect(c.put('b', 2)).rejects.toBeInstanceOf(CollectionClosedError);
    await writing;
    await closing;
    expect(await env.files.exists('c.lock')).toBe(false);
    expect(c.get('a')).toBe(1);
    expect(await bytesOf()).toEqual(frame('a', tv.int(1)));
  });
});

describe('opening', () => {
  it('yields the open collection, and waits for an opening under way instead of opening twice', async () => {
    const files = new FaultyFiles(env.files);
    // The names differ only in case and mean the same collection. Both calls are made before
    // either has finished, so the second must find the opening under way; two openings would
    // compete for the lock.
    const [a, b] = await Promise.all([openCollection(files, 'c'), openCollection(files, 'C')]);
    expect(a).toBe(b);
    expect(files.count('open', 'c.kst')).toBe(1);
    expect(await openCollection(files, 'c')).toBe(a);
    await a.close();
    const again = await openCollection(files, 'c');
    expect(again).not.toBe(a);
    await again.close();
  });

  it('names its files after the collection in lower case, directly in the documents directory', async () => {
    const c = await openCollection(env.files, 'Sync_Queue');
    expect(c.name).toBe('sync_queue');
    // The lock file exists only while the collection is open, as the second listing shows.
    expect(await env.files.list('')).toEqual(['sync_queue.kst', 'sync_queue.lock']);
    await c.close();
    expect(await env.files.list('')).toEqual(['sync_queue.kst']);
  });

  it.each(['', '../x', 'a/b', 'a.b', ' a', 'x'.repeat(101)])('refuses the collection name %j', async (name) => {
    await expect(openCollection(env.files, name)).rejects.toThrow(/Invalid collection name/);
  });

  it('keeps a second holder away: it waits for the lock, or fails at once when told not to wait', async () => {
    const first = await openCollection(env.files, 'c');
    await first.put('a', 1);
    // A separate `NodeFiles` on the same directory plays the second holder. Through `env.files`
    // the call would simply be given the collection that is already open, and the lock would never
    // be tried.
    const other = new NodeFiles(env.dir);
    await expect(openCollection(other, 'c', { waitForLock: false })).rejects.toBeInstanceOf(FileLockedError);
    let opened = false;
    const waiting = openCollection(other, 'c').then((c) => {
      opened = true;
      return c;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toBe(false);
    await first.put('b', 2);
    await first.close();
    const second = await waiting;
    // `b` was written while the second opening was waiting, so finding it proves that the file is
    // read after the lock is obtained, not before.
    expect(second.keys()).toEqual(['a', 'b']);
    await second.close();
  });
});

/*
 * Runs random sequences of operations on a collection and on a plain Map side by side, and
 * compares the two after each step. fast-check draws the operations from `op`; `start` applies one
 * to the Map and to the collection, while the property's own loop handles reopening and bursts.
 * The collection works through a `FaultyFiles` wrapper, which can make a write fail and counts
 * renames. Each comparison covers the records in memory and the state read back from the file, so
 * a mismatch shows up at the operation that caused it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { type Collection, type CollectionKey, openCollection, type StoredValue } from './Collection.ts';
import { FaultyFiles } from './testing/FaultyFiles.ts';
import { memoryState, reopenedState } from './testing/fileState.ts';
import { compareKeys } from './values.ts';

let env: TestPlatform;
beforeEach(async () => {
  env = await installTestPlatform();
});
afterEach(() => env.dispose());

/**
 * A pool of twelve keys, small enough that operations in one sequence often meet on the same key.
 * It holds multi-byte and empty strings, a 255-character string and the largest unsigned 32-bit
 * integer.
 */
const key = fc.oneof(
  fc.constantFrom<CollectionKey>('a', 'b', 'c', 'é', '😀', 'Z', 'z'.repeat(255), ''),
  fc.constantFrom<CollectionKey>(0, 1, 7, 0xffffffff),
);

/**
 * Recursive: arrays and dictionaries hold further values through `tie`. `null` stands first
 * because fast-check falls back on the first alternative as nesting deepens and, with
 * `withCrossShrink`, when it reduces a failing value.
 */
const { value } = fc.letrec<{ value: StoredValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.double(),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4, noNullPrototype: true }),
  ),
}));

type Op =
  | { kind: 'put'; key: CollectionKey; value: StoredValue }
  | { kind: 'putAll'; entries: Array<[CollectionKey, StoredValue]> }
  | { kind: 'delete'; key: CollectionKey }
  | { kind: 'deleteAll'; keys: CollectionKey[] }
  | { kind: 'clear' }
  | { kind: 'compact' }
  | { kind: 'reopen' }
  | { kind: 'failingPut'; key: CollectionKey; value: StoredValue }
  | { kind: 'burst'; ops: Op[] };

const simple: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('put' as const), key, value }), weight: 6 },
  {
    arbitrary: fc.record({
      kind: fc.constant('putAll' as const),
      entries: fc.array(fc.tuple(key, value), { maxLength: 5 }),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('delete' as const), key }), weight: 3 },
  {
    arbitrary: fc.record({ kind: fc.constant('deleteAll' as const), keys: fc.array(key, { maxLength: 4 }) }),
    weight: 1,
  },
  { arbitrary: fc.constant<Op>({ kind: 'clear' }), weight: 1 },
  { arbitrary: fc.constant<Op>({ kind: 'compact' }), weight: 1 },
  { arbitrary: fc.constant<Op>({ kind: 'reopen' }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('failingPut' as const), key, value }), weight: 1 },
);
/**
 * Bursts draw from `simple`, so they do not nest. `start` rejects a reopening, and a failing put
 * arms a fault that a neighbour's write could take instead.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: simple, weight: 8 },
  {
    arbitrary: fc.record({
      kind: fc.constant('burst' as const),
      ops: fc.array(
        simple.filter((o) => o.kind !== 'reopen' && o.kind !== 'failingPut'),
        { minLength: 2, maxLength: 6 },
      ),
    }),
    weight: 2,
  },
);

/** Starts `o` on the collection and applies it to the model; the promise settles when it is written. */
function start(c: Collection, model: Map<CollectionKey, StoredValue>, o: Op, files: FaultyFiles): Promise<void> {
  // The model changes before the promise is returned, so in a burst it takes the operations in the
  // order they were started, whatever order their writes finish in.
  switch (o.kind) {
    case 'put':
      model.set(o.key, o.value);
      return c.put(o.key, o.value);
    case 'putAll':
      // A key given twice ends with its last value: `[['a', 1], ['a', 2]]` leaves 2, and the
      // collection must agree.
      for (const [k, v] of o.entries) model.set(k, v);
      return c.putAll(o.entries);
    case 'delete':
      model.delete(o.key);
      return c.delete(o.key);
    case 'deleteAll':
      for (const k of o.keys) model.delete(k);
      return c.deleteAll(o.keys);
    case 'clear':
      model.clear();
      return c.clear();
    case 'compact':
      return c.compact();
    // The model is left alone: a put whose write fails must leave no trace in memory or in the
    // file. The fault is armed before the put, for the collection file alone.
    case 'failingPut': {
      files.failNext('write', { path: /^m\.kst$/ });
      const writing = c.put(o.key, o.value);
      // Both handlers go to one `then`, so the error thrown when the write succeeds is not
      // swallowed by the handler that accepts the expected failure.
      return writing.then(
        () => {
          throw new Error('the write should have failed');
        },
        () => {},
      );
    }
    default:
      throw new Error(`not started directly: ${o.kind}`);
  }
}

/** Leaves compaction to the writes: no explicit compaction, no clearing. */
function withoutRewrites(o: Op): boolean {
  if (o.kind === 'burst') return o.ops.every(withoutRewrites);
  return o.kind !== 'compact' && o.kind !== 'clear';
}

/**
 * A Map keeps insertion order, while `entries()` is compared in key order.
 */
const sorted = (model: Map<CollectionKey, StoredValue>) => [...model].sort(([a], [b]) => compareKeys(a, b));

describe('random operation sequences against an in-memory map', () => {
  it.each([
    ['short sequences', 60, 0, 40, op, false, false],
    ['short sequences, values decoded on first read', 40, 0, 40, op, false, true],
    ['long sequences of writes, past the compaction threshold', 6, 120, 220, op.filter(withoutRewrites), true, false],
  ])(
    'agree after every operation, in memory, in the file and after reopening: %s',
    async (_case, runs, minLength, maxLength, ops, compacts, lazyValues) => {
      let round = 0;
      let compactions = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(ops, { minLength, maxLength }), async (ops) => {
          const name = 'm';
          const files = new FaultyFiles(env.files);
          // The runs of one test share a directory. The removal goes past the wrapper, so it meets
          // no armed fault.
          await env.files.remove(`${name}.kst`);
          let c = await openCollection(files, name, { lazyValues });
          const model = new Map<CollectionKey, StoredValue>();
          try {
            for (const o of ops) {
              if (o.kind === 'reopen') {
                await c.close();
                c = await openCollection(files, name, { lazyValues });
              } else if (o.kind === 'burst') {
                // Every operation is started before the first is awaited, so their writes can
                // overlap.
                await Promise.all(o.ops.map((inner) => start(c, model, inner, files)));
              } else {
                await start(c, model, o, files);
              }
              // Compared before `idle()`: the records in memory must be right even while a
              // compaction is still running.
              expect(c.entries()).toEqual(sorted(model));
              // A compaction a write started runs beside the next writes: compare once it is done.
              await c.idle();
              expect(c.size).toBe(model.size);
              expect(memoryState(c)).toEqual(await reopenedState(env.dir, name));
            }
            // Each run has its own wrapper, so its count is added to the total. In the long
            // sequences no operation asks for a compaction or a clearing.
            compactions += files.count('rename');
            await c.close();
            const reopened = await openCollection(files, name);
            expect(reopened.entries()).toEqual(sorted(model));
            await reopened.close();
          } finally {
            // After a passing run this is a second close of the same collection; after a failed
            // comparison it frees the file for fast-check's next attempt.
            await c.close();
          }
          round++;
        }),
        { numRuns: runs },
      );
      expect(round).toBe(runs);
      if (compacts) expect(compactions).toBeGreaterThan(0);
    },
    30_000,
  );
});

/**
 * Memory held per live record by an open 100,000-record collection (JS heap plus array
 * buffers, after garbage collection), against the record's encoded frame size.
 * Needs --expose-gc: node --expose-gc --import tsx app/bench/store/memory.ts
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { NodeFiles } from '../../src/platform/files/node.ts';
import { type Collection, openCollection } from '../../src/store/collection/Collection.ts';
import { installNodeCrc32 } from '../../src/store/collection/nodeCrc32.ts';
import { answerRecords } from './records.ts';
import { type Figure, inTempDir, print } from './report.ts';

const COUNT = 100_000;

/**
 * Sums the used JS heap and the array buffers, because typed-array contents live outside
 * `heapUsed` and would otherwise be missed. The collections are forced first, so garbage left by
 * earlier steps does not count as held; without `--expose-gc` it throws rather than return a noisy
 * figure.
 */
function held(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with node --expose-gc');
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/**
 * The cost is the difference of two `held()` readings around opening and `use`. For example,
 * 30,000,000 bytes more over 100,000 records gives 300 bytes per record.
 */
async function perRecord(dir: string, use: (c: Collection) => void, lazyValues: boolean): Promise<number> {
  const before = held();
  const c = await openCollection(new NodeFiles(dir), 'answers', { lazyValues });
  // Runs before the second reading so that whatever `keys()` or `values()` makes the collection
  // build and keep is counted.
  use(c);
  const after = held();
  if (c.size !== COUNT) throw new Error(`opened ${c.size} records`);
  // Closing comes after the reading, and these later uses of `c` keep the collection reachable
  // while `held()` collects.
  await c.close();
  return (after - before) / COUNT;
}

export async function benchMemory(): Promise<{ figures: Figure[]; notes: string[] }> {
  installNodeCrc32();
  return inTempDir(async (dir) => {
    const writer = await openCollection(new NodeFiles(dir), 'answers');
    let records: ReturnType<typeof answerRecords> | null = answerRecords(COUNT);
    for (let i = 0; i < COUNT; i += 1000) {
      await writer.putAll(records.slice(i, i + 1000).map((r) => [r['id'] as string, r]));
    }
    // Drops the source records before any reading; were they collected between two readings
    // instead, the difference would come out too small.
    records = null;
    await writer.close();
    const frame = (await stat(path.join(dir, 'answers.kst'))).size / COUNT;
    const anchor = { anchorName: 'encoded frame', anchor: frame, unit: 'B' };
    // The three openings run one after another, since `held()` sees the whole process and
    // overlapping ones would be counted together.
    const opened = await perRecord(dir, (c) => c.keys(), false);
    const lazyOpened = await perRecord(dir, (c) => c.keys(), true);
    const lazyRead = await perRecord(dir, (c) => c.values(), true);
    return {
      figures: [
        { name: 'held per record, open with its key order', value: opened, budget: { max: 3 }, ...anchor },
        { name: 'same, values decoded on first read, none read yet', value: lazyOpened, budget: null, ...anchor },
        { name: 'same, values decoded on first read, all read', value: lazyRead, budget: null, ...anchor },
      ],
      notes: [`${COUNT} answer-like records; JS heap plus array buffers after two collections`],
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { figures, notes } = await benchMemory();
  print('Memory at 100,000 records (Node)', figures, notes);
}

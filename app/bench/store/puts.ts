/**
 * Awaited single-record puts of ~300-byte records, against encoding the same records into frames
 * and writing each with raw `fs.writeSync` at increasing offsets (and, for context, writing
 * frames encoded beforehand). The Node store serves the command-line tool and the tests: these
 * figures have no budget. Rounds alternate; after a warm-up round, the median of each is kept.
 *
 * Run alone: npx tsx app/bench/store/puts.ts
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { NodeFiles } from '../../src/platform/files/node.ts';
import { openCollection } from '../../src/store/collection/Collection.ts';
import { FrameEncoder } from '../../src/store/collection/codec.ts';
import { installNodeCrc32 } from '../../src/store/collection/nodeCrc32.ts';
import { answerRecords, framesOf } from './records.ts';
import { type Figure, inTempDir, median, print, time } from './report.ts';

const COUNT = 20_000;
const ROUNDS = 7;
const WARM_UP = 1;

export async function benchPuts(): Promise<Figure[]> {
  installNodeCrc32();
  const records = answerRecords(COUNT);
  const frames = framesOf(records);
  const frameBytes = frames.reduce((n, f) => n + f.length, 0) / COUNT;
  const engineRates: number[] = [];
  const rawRates: number[] = [];
  const encodedRates: number[] = [];
  const replaceRates: number[] = [];
  const encoder = new FrameEncoder();
  await inTempDir(async (dir) => {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const kept = round >= WARM_UP;
      const file = path.join(dir, `raw${round}.kst`);
      const fd = openSync(file, 'w+');
      const raw = await time(() => {
        let position = 0;
        for (const f of frames) {
          writeSync(fd, f, 0, f.length, position);
          position += f.length;
        }
      });
      closeSync(fd);
      if (kept) rawRates.push(COUNT / (raw / 1000));

      const encodedFd = openSync(path.join(dir, `encoded${round}.kst`), 'w+');
      const encoded = await time(() => {
        let position = 0;
        for (const r of records) {
          encoder.reset();
          encoder.frame(r['id'] as string, r);
          const f = encoder.take();
          writeSync(encodedFd, f, 0, f.length, position);
          position += f.length;
        }
      });
      closeSync(encodedFd);
      if (kept) encodedRates.push(COUNT / (encoded / 1000));

      const c = await openCollection(new NodeFiles(dir), `puts${round}`);
      const engine = await time(async () => {
        for (const r of records) await c.put(r['id'] as string, r);
      });
      if (kept) engineRates.push(COUNT / (engine / 1000));
      // Replacing existing records: the same write, plus obsolete-frame counting and compactions.
      const replace = await time(async () => {
        for (const r of records) await c.put(r['id'] as string, r);
      });
      if (kept) replaceRates.push(COUNT / (replace / 1000));
      await c.close();
    }
  });
  const anchor = {
    anchorName: `encoding the same records and writeSync of each frame (${frameBytes.toFixed(0)} B)`,
    anchor: median(encodedRates),
  };
  return [
    { name: 'awaited put, new keys', value: median(engineRates), unit: 'puts/s', budget: null, ...anchor },
    {
      name: 'awaited put, replacing (compactions included)',
      value: median(replaceRates),
      unit: 'puts/s',
      budget: null,
      ...anchor,
    },
    {
      name: 'awaited put, new keys',
      value: median(engineRates),
      unit: 'puts/s',
      budget: null,
      anchorName: 'raw writeSync of frames encoded beforehand',
      anchor: median(rawRates),
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  print('Single-record puts (Node)', await benchPuts());
}

// The embedded database with its flushes on, against PGlite as it was (fsync off): opening an existing
// data directory, and committed single-row writes one after another (what a sync pass does per change).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { openDurablePglite } from '../src/db/durablePglite.ts';

const COMMITS = Number(process.env['BENCH_COMMITS'] ?? 300);
const ROUNDS = 3;
// Budgets: the flushes may cost writes, not start-up.
const MAX_START_RATIO = 1.5;
const MIN_COMMIT_RATIO = 0.2;

type Opener = (dir: string) => Promise<PGlite>;

const unflushed: Opener = (dir) => PGlite.create(dir);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(open: Opener, dir: string): Promise<{ startMs: number; commitsPerSecond: number }> {
  const starts: number[] = [];
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const begun = performance.now();
    const db = await open(dir);
    starts.push(performance.now() - begun);
    await db.exec('create table if not exists bench (id serial primary key, v text not null)');
    const writing = performance.now();
    for (let i = 0; i < COMMITS; i++) await db.query('insert into bench (v) values ($1)', ['x'.repeat(200)]);
    rates.push(COMMITS / ((performance.now() - writing) / 1000));
    await db.close();
  }
  return { startMs: median(starts), commitsPerSecond: median(rates) };
}

const root = await mkdtemp(join(tmpdir(), 'kestrivan-bench-embedded-'));
try {
  // Both directories exist before the measured openings: the first creation (initdb) is not start-up.
  for (const [open, name] of [
    [unflushed, 'anchor'],
    [openDurablePglite, 'durable'],
  ] as const) {
    await (await open(join(root, name))).close();
  }
  const anchor = await measure(unflushed, join(root, 'anchor'));
  const durable = await measure(openDurablePglite, join(root, 'durable'));
  const startRatio = durable.startMs / anchor.startMs;
  const commitRatio = durable.commitsPerSecond / anchor.commitsPerSecond;
  console.log(`embedded database, ${COMMITS} committed writes × ${ROUNDS} rounds (medians)`);
  console.log(
    `  start-up       durable ${durable.startMs.toFixed(0)} ms   anchor (fsync off) ${anchor.startMs.toFixed(0)} ms   ratio ${startRatio.toFixed(2)} (budget ≤ ${MAX_START_RATIO})`,
  );
  console.log(
    `  commits/s      durable ${durable.commitsPerSecond.toFixed(0)}   anchor (fsync off) ${anchor.commitsPerSecond.toFixed(0)}   ratio ${commitRatio.toFixed(2)} (budget ≥ ${MIN_COMMIT_RATIO})`,
  );
  const over = startRatio > MAX_START_RATIO || commitRatio < MIN_COMMIT_RATIO;
  if (over) console.log('Over budget');
  process.exitCode = over ? 1 : 0;
} finally {
  await rm(root, { recursive: true, force: true });
}

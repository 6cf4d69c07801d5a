/**
 * Opening a 100,000-record collection (read, verify every checksum and value, index), against
 * a bare read of the same file with a walk that checks each frame's checksum, and against
 * better-sqlite3 reopening a database of the same records and selecting them all. The store
 * opens its answers and questions this way (values decoded on first read); opening with every
 * value decoded, and the store's answers-by-audit index, are shown beside.
 *
 * Run alone: npx tsx app/bench/store/open.ts
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { NodeFiles } from '../../src/platform/files/node.ts';
import { openCollection } from '../../src/store/collection/Collection.ts';
import { crc32Words } from '../../src/store/collection/crc32.ts';
import { installNodeCrc32 } from '../../src/store/collection/nodeCrc32.ts';
import { IndexedCollection } from '../../src/store/IndexedCollection.ts';
import { KeyIndex } from '../../src/store/KeyIndex.ts';
import { answerRecords } from './records.ts';
import { type Figure, inTempDir, median, print, time } from './report.ts';

const COUNT = 100_000;
const ROUNDS = 7;
/**
 * With one warm-up, the loop runs 8 rounds and keeps 7 samples per candidate, an odd number, so
 * the median is a measured value.
 */
const WARM_UP = 1;

/** The few calls of better-sqlite3 used here, checked at the boundary. */
interface SqliteDatabase {
  prepare(sql: string): { run(...args: unknown[]): unknown; all(): unknown[] };
  exec(sql: string): void;
  transaction(fn: () => void): () => void;
  close(): void;
}
type SqliteConstructor = new (file: string) => SqliteDatabase;

/**
 * Loaded through `require` at run time, so the result is `unknown`; the check proves only that it
 * is a function, and the cast supplies the few methods declared above.
 */
function loadSqlite(): SqliteConstructor {
  const loaded: unknown = createRequire(import.meta.url)('better-sqlite3');
  if (typeof loaded !== 'function') throw new Error('better-sqlite3 did not load');
  return loaded as SqliteConstructor;
}

/** Reads the file and checks every frame's checksum, decoding nothing (the engine's fastest checksum of a range). */
function bareWalk(file: string): number {
  // The `Uint8Array` constructor copies the Buffer into a new array buffer at offset 0. The
  // `Int32Array` below needs an offset divisible by 4 and would throw a RangeError otherwise.
  const bytes = new Uint8Array(readFileSync(file));
  // Covers whole 4-byte words only: a 10-byte file gives 2 words, and the last 2 bytes are
  // reachable through `bytes` alone.
  const words = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frames = 0;
  // Each frame starts with its total length, little-endian, and ends with a 4-byte checksum of
  // everything before it, the length included. A frame of 40 bytes at 100 is summed over 100 to
  // 135, its checksum is read at 136, and the next frame starts at 140.
  for (let pos = 0; pos + 4 <= bytes.length; ) {
    const length = view.getUint32(pos, true);
    // Eight bytes is the least a frame can have, its length and its checksum. Refusing less also
    // keeps a zero length from looping forever at the same position; the second test stops at a
    // frame that runs past the end of the file.
    if (length < 8 || pos + length > bytes.length) break;
    // A mismatch ends the walk, so the result counts the intact frames before the first bad one.
    if (crc32Words(bytes, words, pos, pos + length - 4) !== view.getUint32(pos + length - 4, true)) break;
    frames++;
    pos += length;
  }
  return frames;
}

/** The same records in a collection file and in a better-sqlite3 database. */
async function writeFiles(dir: string): Promise<void> {
  const records = answerRecords(COUNT);
  const writer = await openCollection(new NodeFiles(dir), 'answers');
  for (let i = 0; i < COUNT; i += 1000) {
    await writer.putAll(records.slice(i, i + 1000).map((r) => [r['id'] as string, r]));
  }
  await writer.close();
  const setup = new (loadSqlite())(path.join(dir, 'answers.sqlite'));
  setup.exec('CREATE TABLE records (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const insert = setup.prepare('INSERT INTO records (key, value) VALUES (?, ?)');
  // `transaction` returns a function, called at once here. All the inserts share one commit;
  // outside a transaction SQLite would commit each of the 100,000 rows separately.
  setup.transaction(() => {
    for (const r of records) insert.run(r['id'], JSON.stringify(r));
  })();
  setup.close();
}

export async function benchOpen(): Promise<{ figures: Figure[]; notes: string[] }> {
  installNodeCrc32();
  // Loaded once before the rounds, so that loading the module is not part of any SQLite sample.
  const Database = loadSqlite();
  return inTempDir(async (dir) => {
    // The records go out of scope once written: the heap measured holds only what opening builds.
    await writeFiles(dir);
    const file = path.join(dir, 'answers.kst');
    const dbFile = path.join(dir, 'answers.sqlite');

    const engine: number[] = [];
    const engineIndexed: number[] = [];
    const engineOrdered: number[] = [];
    const engineLazy: number[] = [];
    const bare: number[] = [];
    const sqlite: number[] = [];
    const sqliteParsed: number[] = [];
    // Every candidate runs once per round, in the same order, so a slow spell of the machine is
    // spread over them instead of falling on one.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const kept = round >= WARM_UP;
      // Warm-up rounds do the full work but their times are dropped; only the samples of later
      // rounds reach the arrays.
      const keep = (samples: number[], ms: number) => {
        if (kept) samples.push(ms);
      };
      keep(bare, await time(() => bareWalk(file)));
      // Declared outside the timed function so that the count can be checked after the clock has
      // stopped.
      let size = 0;
      keep(
        engine,
        await time(async () => {
          const c = await openCollection(new NodeFiles(dir), 'answers');
          size = c.size;
          await c.close();
        }),
      );
      if (size !== COUNT) throw new Error(`opened ${size} records`);
      keep(
        engineLazy,
        await time(async () => {
          const c = await openCollection(new NodeFiles(dir), 'answers', { lazyValues: true });
          await c.close();
        }),
      );
      // Opening, filling the index and closing are timed together. The index must end up with as
      // many entries as there are records, so a record left out of it fails the run instead of
      // making it look faster.
      keep(
        engineIndexed,
        await time(async () => {
          const c = await openCollection(new NodeFiles(dir), 'answers', { lazyValues: true });
          const byAudit = KeyIndex.ofField('audit_id');
          byAudit.fill(new IndexedCollection(c));
          if (byAudit.size !== COUNT) throw new Error(`indexed ${byAudit.size} records`);
          await c.close();
        }),
      );
      keep(
        engineOrdered,
        await time(async () => {
          const c = await openCollection(new NodeFiles(dir), 'answers');
          // The result is discarded: the call is there for the work it causes, which is what this
          // sample adds to a plain open.
          c.values();
          await c.close();
        }),
      );
      keep(
        sqlite,
        await time(() => {
          // A new connection each round, so the sample includes reopening the database; `all()`
          // then brings every row into JS as an object whose value is still JSON text.
          const db = new Database(dbFile);
          const rows = db.prepare('SELECT * FROM records').all();
          if (rows.length !== COUNT) throw new Error(`selected ${rows.length} rows`);
          db.close();
        }),
      );
      keep(
        sqliteParsed,
        await time(() => {
          const db = new Database(dbFile);
          // Parsing each value yields objects rather than text, which makes this the counterpart
          // of `values()` on the collection.
          for (const row of db.prepare('SELECT * FROM records').all()) JSON.parse((row as { value: string }).value);
          db.close();
        }),
      );
    }
    // Average file bytes per record, read outside the timed sections; a 25,000,000-byte file would
    // give 250.
    const frameBytes = readFileSync(file).length / COUNT;
    // The lazy open appears twice with the same median, once against the bare walk and once
    // against SQLite. The `values()` figure is set against the parsed SQLite samples, since both
    // end with decoded records.
    const figures: Figure[] = [
      {
        name: 'open (read, verify, index; values decoded on first read)',
        value: median(engineLazy),
        unit: 'ms',
        anchorName: 'bare read + checksum walk',
        anchor: median(bare),
        budget: { max: 3 },
      },
      {
        name: 'open (values decoded on first read)',
        value: median(engineLazy),
        unit: 'ms',
        anchorName: 'better-sqlite3 reopen + SELECT *',
        anchor: median(sqlite),
        budget: { max: 1 },
      },
      {
        name: "open + the store's answers-by-audit index (one field read per record)",
        value: median(engineIndexed),
        unit: 'ms',
        anchorName: 'better-sqlite3 reopen + SELECT *',
        anchor: median(sqlite),
        budget: null,
      },
      {
        name: 'open with every value decoded',
        value: median(engine),
        unit: 'ms',
        anchorName: 'better-sqlite3 reopen + SELECT *',
        anchor: median(sqlite),
        budget: null,
      },
      {
        name: 'open + values() in key order',
        value: median(engineOrdered),
        unit: 'ms',
        anchorName: 'better-sqlite3 reopen + SELECT * + JSON.parse of each value',
        anchor: median(sqliteParsed),
        budget: null,
      },
    ];
    return {
      figures,
      notes: [
        `${COUNT} records, ${frameBytes.toFixed(0)} bytes per frame; median of ${ROUNDS} rounds after ${WARM_UP} warm-up, files in the page cache`,
      ],
    };
  });
}

// True when this script is the one Node was started with, as the group runner does; importing the
// module only provides `benchOpen`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { figures, notes } = await benchOpen();
  print('Opening 100,000 records (Node)', figures, notes);
}

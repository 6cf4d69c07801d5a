import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.ts';
import { runMigrations } from '../src/db/migrations.ts';

const serverDir = resolve(import.meta.dirname, '..');
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrivan-durable-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const open = () => createDatabase({ dataDir, databaseUrl: null, databaseSchema: null });

describe('embedded database durability', () => {
  it('runs PostgreSQL with its flushes on', async () => {
    const database = await open();
    try {
      const setting = async (name: string) =>
        (await sql<{ setting: string }>`select setting from pg_settings where name = ${name}`.execute(database.db))
          .rows[0]?.setting;
      expect(await setting('fsync')).toBe('on');
      expect(await setting('synchronous_commit')).toBe('on');
      expect(await setting('full_page_writes')).toBe('on');
      expect(await setting('wal_sync_method')).toBe('fsync');
    } finally {
      await database.close();
    }
  });

  it('opens a data directory written by the earlier, unflushed set-up, with its rows', async () => {
    const earlier = await PGlite.create(join(dataDir, 'pglite'));
    await earlier.exec("create table carried (v text); insert into carried values ('gardé')");
    await earlier.close();
    const database = await open();
    try {
      const rows = await sql<{ v: string }>`select v from carried`.execute(database.db);
      expect(rows.rows).toEqual([{ v: 'gardé' }]);
    } finally {
      await database.close();
    }
  }, 120_000);

  const strace = spawnSync('strace', ['-V']).status === 0;

  it.runIf(strace)(
    'flushes the write-ahead log to disk before a write is acknowledged (seen with strace)',
    async () => {
      // The schema first, so that only the one write happens between the two marks.
      const database = await open();
      await runMigrations(database.db);
      await database.close();

      const trace = join(dataDir, 'strace.log');
      const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');
      await new Promise<void>((done, fail) => {
        execFile(
          'strace',
          [
            '-f',
            '-y',
            '-e',
            'trace=fsync,fdatasync,write',
            '-e',
            'signal=none',
            '-o',
            trace,
            tsx,
            '--conditions=source',
            'test/fixtures/acknowledgedWrite.ts',
          ],
          { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir } },
          (error) => (error ? fail(error) : done()),
        );
      });
      const lines = (await readFile(trace, 'utf8')).split('\n');
      const before = lines.findIndex((line) => line.includes('kestrivan-before-write'));
      const acknowledged = lines.findIndex((line) => line.includes('kestrivan-write-acknowledged'));
      expect(before).toBeGreaterThan(-1);
      expect(acknowledged).toBeGreaterThan(before);
      const flushes = lines
        .slice(before, acknowledged)
        .filter((line) => /\bf(data)?sync\(\d+<[^>]*\/pg_wal\//.test(line));
      expect(flushes.length, lines.slice(before, acknowledged).join('\n')).toBeGreaterThan(0);
    },
    180_000,
  );
});

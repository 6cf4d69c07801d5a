import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.ts';
import { BACKUP_HEADER } from './dump.ts';

export class RestoreError extends Error {
  override name = 'RestoreError';
}

// What the backup itself carries besides its statements: the transaction is the restore's own.
const SKIPPED = new Set(['BEGIN;', 'COMMIT;']);

async function tablesPresent(db: Kysely<DB>): Promise<string[]> {
  const rows = await sql<{ name: string }>`
    select relname as name from pg_class
    where relnamespace = current_schema()::regnamespace and relkind = 'r' order by relname`.execute(db);
  return rows.rows.map((row) => row.name);
}

/**
 * Loads a backup written by `writeBackup` into an empty database, in one transaction: on any failure
 * nothing of it stays. Gives the number of statements run.
 */
export async function restoreBackup(db: Kysely<DB>, file: string): Promise<number> {
  const present = await tablesPresent(db);
  if (present.length > 0) {
    throw new RestoreError(
      `The target database is not empty (${present.slice(0, 5).join(', ')}${present.length > 5 ? ', …' : ''}): restore into a new database or schema`,
    );
  }
  let first = true;
  let statements = 0;
  await db.transaction().execute(async (trx) => {
    // Made right before it is read: lines the file gives before the loop listens would be lost.
    const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Number.POSITIVE_INFINITY });
    for await (const line of lines) {
      if (first) {
        if (!line.startsWith(BACKUP_HEADER)) throw new RestoreError(`${file} is not a Kestrivan backup`);
        first = false;
        continue;
      }
      if (line === '' || line.startsWith('--') || SKIPPED.has(line)) continue;
      await sql.raw(line).execute(trx);
      statements += 1;
    }
    if (first) throw new RestoreError(`${file} is empty`);
  });
  return statements;
}

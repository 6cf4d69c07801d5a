/*
 * Checks that databases opened on one PostgreSQL, each in a randomly named schema, stay apart and
 * can migrate while other schemas are dropped. `migratedSchema` records what it creates in `made`
 * and `opened`, which the final hook uses to close the databases first and drop the schemas
 * afterwards.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase, type Database } from '../src/db/database.ts';
import { runMigrations } from '../src/db/migrations.ts';

const url = process.env['TEST_DATABASE_URL'] ?? '';
const made: string[] = [];
const opened: Database[] = [];

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

async function migratedSchema(): Promise<{ schema: string; database: Database }> {
  const schema = `own_${randomBytes(5).toString('hex')}`;
  // Recorded before anything is created, so a schema left by a failed creation or migration is
  // still dropped at the end.
  made.push(schema);
  const database = await createDatabase({ dataDir: '', databaseUrl: url, databaseSchema: schema });
  opened.push(database);
  await runMigrations(database.db);
  return { schema, database };
}

afterAll(async () => {
  for (const database of opened) await database.close();
  if (made.length > 0)
    await admin(async (client) => {
      // `if exists` matters because the churn test has already dropped most of its schemas itself.
      for (const schema of made) await client.query(`drop schema if exists "${schema}" cascade`);
    });
});

describe.skipIf(url === '')('servers sharing one PostgreSQL in schemas of their own', () => {
  it('see only their own tables', async () => {
    const a = await migratedSchema();
    const b = await migratedSchema();
    // Kysely hides its own migration tables unless asked, hence the option here and their absence
    // from the plain listing below.
    const tables = await a.database.db.introspection.getTables({ withInternalKyselyTables: true });
    expect(tables.length).toBeGreaterThan(5);
    expect(new Set(tables.map((table) => table.schema))).toEqual(new Set([a.schema]));
    expect(tables.map((table) => table.name)).toContain('kysely_migration');
    expect((await b.database.db.introspection.getTables()).map((table) => table.name)).not.toContain(
      'kysely_migration',
    );
  });

  it('start while another schema of the database is being dropped', async () => {
    const { database } = await migratedSchema();
    let dropping = true;
    const churn = (async () => {
      let rounds = 0;
      while (dropping || rounds < 5) {
        const other = await migratedSchema();
        await admin((client) => client.query(`drop schema "${other.schema}" cascade`));
        rounds++;
      }
    })();
    try {
      for (let i = 0; i < 40; i++) await runMigrations(database.db);
    } finally {
      // Set in `finally` so that the loop also ends when a migration fails; awaiting it brings out
      // its own errors before cleanup begins.
      dropping = false;
      await churn;
    }
  }, 120_000);
});

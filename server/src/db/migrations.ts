import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { initialMigration } from './migrations/001_initial.ts';
import { mediaMigration } from './migrations/002_media.ts';
import { teamMigration } from './migrations/003_team.ts';
import { syncMigration } from './migrations/004_sync.ts';
import type { DB } from './schema.ts';

// Migrations live in code (not files read at run time) so the built server needs no extra assets.
const migrations: Record<string, Migration> = {
  '001_initial': initialMigration,
  '002_media': mediaMigration,
  '003_team': teamMigration,
  '004_sync': syncMigration,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; Kysely's migrator locks so concurrent processes are safe. */
export async function runMigrations(db: Kysely<DB>): Promise<void> {
  // Name the schema: without it Kysely takes a migration table of any schema for ours (seen with
  // several schemas in one database, as when test files share a PostgreSQL).
  const current = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = current.rows[0]?.schema;
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}`, { cause: error });
  }
}

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { parseTimestamp } from '../http/time.ts';
import type { Settings } from '../settings.ts';
import { openDurablePglite } from './durablePglite.ts';
import { namedStatements } from './namedStatements.ts';
import { OwnSchemaPostgresDialect } from './ownSchemaDialect.ts';
import type { DB } from './schema.ts';
import { runDirectly } from './statement.ts';

export interface Database {
  db: Kysely<DB>;
  kind: 'pglite' | 'postgres';
  /** Closes the pool or the embedded database. */
  close(): Promise<void>;
}

type DatabaseSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema'> &
  Partial<Pick<Settings, 'databasePoolSize'>>;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens PostgreSQL when DATABASE_URL names one, else the embedded PGlite (in DATA_DIR or in memory). */
export async function createDatabase(settings: DatabaseSettings): Promise<Database> {
  const url = settings.databaseUrl;
  if (url !== null && url !== 'memory://') {
    return openPostgres(url, settings.databaseSchema, settings.databasePoolSize ?? 10);
  }
  return openPglite(url === 'memory://' ? null : join(settings.dataDir, 'pglite'));
}

async function openPglite(dir: string | null): Promise<Database> {
  if (dir !== null) mkdirSync(dir, { recursive: true });
  const pglite = dir === null ? await PGlite.create() : await openDurablePglite(dir);
  const db = new Kysely<DB>({ dialect: new PGliteDialect(pglite) });
  // Kysely's destroy closes the PGlite instance too.
  return { db, kind: 'pglite', close: () => db.destroy() };
}

/** PostgreSQL's type number of timestamp with time zone. */
const TIMESTAMPTZ = 1184;
const defaultTimestamp = pg.types.getTypeParser(TIMESTAMPTZ, 'text');

/** The driver's parsers, with a quicker one for the usual form of timestamptz (every reply carries many). */
const timestamp = (value: string): unknown => parseTimestamp(value) ?? defaultTimestamp(value);

function typeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === TIMESTAMPTZ && format !== 'binary') return timestamp;
  return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
}

async function openPostgres(connectionString: string, schema: string | null, poolSize: number): Promise<Database> {
  if (schema !== null) {
    // An identifier cannot be a bound parameter; the name is checked against a strict pattern instead.
    if (!SCHEMA_NAME.test(schema)) throw new Error('Invalid database schema name');
    const setup = new pg.Client({ connectionString });
    await setup.connect();
    try {
      await setup.query(`create schema if not exists "${schema}"`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    types: { getTypeParser: typeParser as typeof pg.types.getTypeParser },
    ...(schema !== null ? { options: `-c search_path=${schema}` } : {}),
  });
  const statements = namedStatements(pool, poolSize);
  const db = new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool: statements.pool }) });
  runDirectly(db, statements.run, statements.hold);
  return { db, kind: 'postgres', close: () => db.destroy() };
}

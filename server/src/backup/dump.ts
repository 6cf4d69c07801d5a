import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.ts';

/** First line of every backup: what it is and how PostgreSQL's own tools read it. */
export const BACKUP_HEADER = '-- Kestrivan backup: plain SQL';

// Rows per INSERT, and the text size after which a statement is cut short anyway (photos are large).
const ROWS_PER_STATEMENT = 200;
const STATEMENT_BYTES = 4 * 1024 * 1024;

export interface BackupSummary {
  tables: number;
  rows: number;
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * A text as an escape-string literal: every statement of a backup stays on one line, so restoring reads
 * it line by line; psql reads the same literal.
 */
export function quoteLiteral(text: string): string {
  return `E'${text.replaceAll('\\', '\\\\').replaceAll("'", "''").replaceAll('\n', '\\n').replaceAll('\r', '\\r')}'`;
}

interface Column {
  name: string;
  type: string;
  notNull: boolean;
  defaultExpr: string | null;
}

async function tablesOf(db: Kysely<DB>): Promise<string[]> {
  const rows = await sql<{ name: string }>`
    select c.relname as name from pg_class c
    where c.relnamespace = current_schema()::regnamespace and c.relkind = 'r'
    order by c.relname`.execute(db);
  return rows.rows.map((row) => row.name);
}

async function columnsOf(db: Kysely<DB>, table: string): Promise<Column[]> {
  const rows = await sql<{ name: string; type: string; not_null: boolean; default_expr: string | null }>`
    select a.attname as name, format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null,
      pg_get_expr(d.adbin, d.adrelid) as default_expr
    from pg_attribute a
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where a.attrelid = (quote_ident(current_schema()) || '.' || quote_ident(${table}))::regclass
      and a.attnum > 0 and not a.attisdropped
    order by a.attnum`.execute(db);
  return rows.rows.map((row) => ({
    name: row.name,
    type: row.type,
    notNull: row.not_null,
    defaultExpr: row.default_expr,
  }));
}

/** Constraints as PostgreSQL writes them back; foreign keys last, so that every key they name exists. */
async function constraintsOf(db: Kysely<DB>): Promise<string[]> {
  const rows = await sql<{ table_name: string; name: string; definition: string; kind: string }>`
    select c.conrelid::regclass::text as table_name, c.conname as name, pg_get_constraintdef(c.oid) as definition,
      c.contype as kind
    from pg_constraint c join pg_class t on t.oid = c.conrelid
    where t.relnamespace = current_schema()::regnamespace and c.contype in ('p', 'u', 'c', 'f')
    order by c.contype = 'f', c.conrelid::regclass::text, c.conname`.execute(db);
  return rows.rows.map(
    (row) => `ALTER TABLE ${row.table_name} ADD CONSTRAINT ${quoteIdent(row.name)} ${row.definition};`,
  );
}

/** Indexes of their own (those behind a key or a unique constraint come with the constraint). */
async function indexesOf(db: Kysely<DB>): Promise<string[]> {
  const rows = await sql<{ definition: string; schema: string }>`
    select pg_get_indexdef(i.indexrelid) as definition, quote_ident(current_schema()) as schema
    from pg_index i join pg_class t on t.oid = i.indrelid
    where t.relnamespace = current_schema()::regnamespace
      and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid)
    order by 1`.execute(db);
  // PostgreSQL names the table with its schema here; the backup restores into whichever schema it is given.
  return rows.rows.map((row) => `${row.definition.replace(` ON ${row.schema}.`, ' ON ')};`);
}

function createTable(table: string, columns: readonly Column[]): string {
  const parts = columns.map(
    (column) =>
      `${quoteIdent(column.name)} ${column.type}${column.defaultExpr !== null ? ` DEFAULT ${column.defaultExpr}` : ''}${column.notNull ? ' NOT NULL' : ''}`,
  );
  return `CREATE TABLE ${quoteIdent(table)} (${parts.join(', ')});`;
}

/** Every row of a table, as text, in batches (a table of photos does not fit in memory at once). */
async function* rowsOf(db: Kysely<DB>, table: string, columns: readonly Column[]): AsyncGenerator<(string | null)[][]> {
  const list = sql.raw(columns.map((column) => `${quoteIdent(column.name)}::text`).join(', '));
  const from = sql.raw(quoteIdent(table));
  let after: string | null = null;
  for (;;) {
    // Physical order by ctid: the table has no key of its own that every table shares.
    const page: { ctid: string; [column: string]: string | null }[] = (
      await sql<{ ctid: string; [column: string]: string | null }>`
        select ctid::text as ctid, ${list} from ${from}
        ${after === null ? sql`` : sql`where ctid > ${after}::tid`}
        order by ctid limit ${ROWS_PER_STATEMENT}`.execute(db)
    ).rows;
    if (page.length === 0) return;
    after = page.at(-1)?.ctid ?? null;
    yield page.map((row) => columns.map((column) => row[column.name] ?? null));
    if (page.length < ROWS_PER_STATEMENT) return;
  }
}

function* insertStatements(table: string, columns: readonly Column[], rows: (string | null)[][]): Generator<string> {
  const head = `INSERT INTO ${quoteIdent(table)} (${columns.map((column) => quoteIdent(column.name)).join(', ')}) VALUES `;
  let values: string[] = [];
  let size = 0;
  for (const row of rows) {
    const tuple = `(${row.map((value) => (value === null ? 'NULL' : quoteLiteral(value))).join(', ')})`;
    if (values.length > 0 && size + tuple.length > STATEMENT_BYTES) {
      yield `${head}${values.join(', ')};`;
      values = [];
      size = 0;
    }
    values.push(tuple);
    size += tuple.length;
  }
  if (values.length > 0) yield `${head}${values.join(', ')};`;
}

/**
 * Writes every table of the database's schema (structure, rows, constraints, indexes) as plain SQL, one
 * statement per line, in one transaction: `psql -f FILE` restores it into an empty database, and so does
 * the restore command. Written beside the target and renamed over it once complete.
 */
export async function writeBackup(db: Kysely<DB>, file: string, now: Date = new Date()): Promise<BackupSummary> {
  const partial = `${file}.partial`;
  const out = createWriteStream(partial, { flags: 'w', mode: 0o600 });
  const write = async (line: string) => {
    if (!out.write(`${line}\n`)) await once(out, 'drain');
  };
  let summary: BackupSummary = { tables: 0, rows: 0 };
  try {
    summary = await db.transaction().execute(async (trx) => {
      await sql`set transaction isolation level repeatable read, read only`.execute(trx);
      const tables = await tablesOf(trx);
      let rows = 0;
      await write(`${BACKUP_HEADER}, ${now.toISOString()}, ${tables.length} tables.`);
      await write(
        '-- Restore into an empty database: npm run server -- restore FILE, or psql -v ON_ERROR_STOP=1 -f FILE',
      );
      await write("SET client_encoding = 'UTF8';");
      await write('SET standard_conforming_strings = on;');
      await write('BEGIN;');
      const columns = new Map<string, Column[]>();
      for (const table of tables) {
        const list = await columnsOf(trx, table);
        columns.set(table, list);
        await write(createTable(table, list));
      }
      for (const table of tables) {
        const list = columns.get(table) ?? [];
        for await (const page of rowsOf(trx, table, list)) {
          rows += page.length;
          for (const statement of insertStatements(table, list, page)) await write(statement);
        }
      }
      for (const statement of await constraintsOf(trx)) await write(statement);
      for (const statement of await indexesOf(trx)) await write(statement);
      await write('COMMIT;');
      return { tables: tables.length, rows };
    });
    out.end();
    await once(out, 'finish');
    await rename(partial, file);
    return summary;
  } catch (error) {
    out.destroy();
    await rm(partial, { force: true });
    throw error;
  }
}

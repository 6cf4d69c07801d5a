import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { StatementRunner } from './namedStatements.ts';
import type { DB } from './schema.ts';

/** Databases whose fixed statements skip Kysely: its connection handling costs more than the statement's own. */
const direct = new WeakMap<Kysely<DB>, StatementRunner>();

/** Fixed statements run outside a transaction on `db` go through `run`. */
export function runDirectly(db: Kysely<DB>, run: StatementRunner): void {
  direct.set(db, run);
}

/**
 * Runs a fixed SQL text with bound parameters ($1, $2, …): nothing is built per request, and the
 * text stays the same from call to call, so PostgreSQL prepares it once per connection.
 */
export async function runStatement<R>(
  db: Kysely<DB> | Transaction<DB>,
  text: string,
  values: readonly unknown[],
): Promise<R[]> {
  const run = direct.get(db as Kysely<DB>);
  if (run !== undefined) return run<R>(text, values);
  const result = await db.executeQuery<R>(CompiledQuery.raw(text, [...values]));
  return [...result.rows];
}

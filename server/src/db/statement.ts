import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { ConnectionHolder, StatementRunner } from './namedStatements.ts';
import type { DB } from './schema.ts';

/** Databases whose fixed statements skip Kysely: its connection handling costs more than the statement's own. */
const direct = new WeakMap<Kysely<DB>, StatementRunner>();
const holders = new WeakMap<Kysely<DB>, ConnectionHolder>();

/** Fixed statements run outside a transaction on `db` go through `run`; `hold` keeps one connection for several. */
export function runDirectly(db: Kysely<DB>, run: StatementRunner, hold?: ConnectionHolder): void {
  direct.set(db, run);
  if (hold !== undefined) holders.set(db, hold);
}

/**
 * Runs `work` with its statements on one connection, taken once: a request of several statements then
 * waits for the pool once, not behind every other request again at each statement. No transaction:
 * each statement commits on its own. On a database without a pool (the embedded one) it is `db` itself.
 */
export function withConnection<T>(
  db: Kysely<DB>,
  work: (run: <R>(text: string, values: readonly unknown[]) => Promise<R[]>) => Promise<T>,
): Promise<T> {
  const hold = holders.get(db);
  if (hold !== undefined) return hold(work);
  return work((text, values) => runStatement(db, text, values));
}

/**
 * Runs a fixed SQL text with bound parameters ($1, $2, …): nothing is built per request, and the
 * text stays the same from call to call, so PostgreSQL prepares it once per connection.
 * `first`: in the pool's first lane (`PoolLanes`), ahead of the statements already waiting.
 */
export async function runStatement<R>(
  db: Kysely<DB> | Transaction<DB>,
  text: string,
  values: readonly unknown[],
  first = false,
): Promise<R[]> {
  const run = direct.get(db as Kysely<DB>);
  if (run !== undefined) return run<R>(text, values, first);
  const result = await db.executeQuery<R>(CompiledQuery.raw(text, [...values]));
  return [...result.rows];
}

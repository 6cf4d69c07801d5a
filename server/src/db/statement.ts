import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { DB } from './schema.ts';

/**
 * Runs a fixed SQL text with bound parameters ($1, $2, …): nothing is built per request, and the
 * text stays the same from call to call, so PostgreSQL prepares it once per connection.
 */
export async function runStatement<R>(
  db: Kysely<DB> | Transaction<DB>,
  text: string,
  values: readonly unknown[],
): Promise<R[]> {
  const result = await db.executeQuery<R>(CompiledQuery.raw(text, [...values]));
  return [...result.rows];
}

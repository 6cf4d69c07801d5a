import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

/**
 * At most this many texts get a name per process: statements whose text varies with their input
 * (lists of ids, multi-row values) run unnamed past it, so PostgreSQL's memory per connection stays bounded.
 */
const MAX_NAMED_STATEMENTS = 400;

/**
 * A pg pool whose clients send every statement as a named prepared statement: PostgreSQL parses and
 * plans each text once per connection instead of at every request. The name follows the text, the
 * same in every connection of the process, which pg requires (one text per name).
 */
export function namedStatementPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_NAMED_STATEMENTS) {
      name = `kst_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  // Kysely keeps a connection per client object: give it the same wrapper for the same client.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    function query<R>(text: string, values: readonly unknown[]): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(text: string | PostgresCursor<R>, values: readonly unknown[] = []): unknown {
      // Cursors (streamed reads) go through as they are.
      if (typeof text !== 'string') return client.query(text as unknown as pg.Submittable);
      const name = nameOf(text);
      const config = name === undefined ? { text, values: [...values] } : { name, text, values: [...values] };
      return client.query(config);
    }

    return {
      query,
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (wrapper === undefined) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import { iso } from '../http/time.ts';
import { PoolLanes } from './poolLanes.ts';

/**
 * At most this many texts get a name per process: statements whose text varies with their input
 * (lists of ids, multi-row values) run unnamed past it, so PostgreSQL's memory per connection stays bounded.
 */
const MAX_NAMED_STATEMENTS = 400;

const instantText = (value: unknown): unknown => (value instanceof Date ? iso(value) : value);

/** Runs one statement on a pooled connection and gives its rows; `first`: in the pool's first lane (`PoolLanes`). */
export type StatementRunner = <R>(text: string, values: readonly unknown[], first?: boolean) => Promise<R[]>;

/** Runs `work` with one pooled connection held for all its statements (no transaction). */
export type ConnectionHolder = <T>(work: (run: StatementRunner) => Promise<T>) => Promise<T>;

/**
 * A pg pool whose statements all go as named prepared statements: PostgreSQL parses and plans each
 * text once per connection instead of at every request. The name follows the text, the same in
 * every connection of the process, which pg requires (one text per name); Kysely's queries and the
 * fixed statements run directly (`run`) share the names.
 */
export function namedStatements(
  pool: pg.Pool,
  size: number,
): { pool: PostgresPool; run: StatementRunner; hold: ConnectionHolder } {
  const lanes = new PoolLanes(pool, size);
  const names = new Map<string, string>();
  const configOf = (text: string, values: readonly unknown[]): pg.QueryConfig => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_NAMED_STATEMENTS) {
      name = `kst_${names.size}`;
      names.set(text, name);
    }
    return name === undefined ? { text, values: [...values] } : { name, text, values: [...values] };
  };
  // Kysely keeps a connection per client object: give it the same wrapper for the same client.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    function query<R>(text: string, values: readonly unknown[]): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(text: string | PostgresCursor<R>, values: readonly unknown[] = []): unknown {
      // Cursors (streamed reads) go through as they are.
      if (typeof text !== 'string') return client.query(text as unknown as pg.Submittable);
      return client.query(configOf(text, values));
    }

    return {
      query,
      release: (destroy?: boolean) => lanes.give(client, destroy === true),
    };
  };
  /**
   * `work` with one connection taken from `lanes` and given back after; a connection whose statement
   * failed may be in any state and is closed rather than reused, as the pool's own query does. An error
   * of the work itself (a refused caller) leaves it sound.
   */
  const withClient = async <T>(first: boolean, work: (run: StatementRunner) => Promise<T>): Promise<T> => {
    const client = await lanes.take(first);
    let broken = false;
    // Instants go as ISO text, which PostgreSQL reads as the same timestamptz (the driver's own Date text costs more).
    const run = async <R>(text: string, values: readonly unknown[]) => {
      try {
        return (await client.query<pg.QueryResultRow>(configOf(text, values.map(instantText)))).rows as R[];
      } catch (error) {
        broken = true;
        throw error;
      }
    };
    try {
      return await work(run);
    } finally {
      lanes.give(client, broken);
    }
  };
  return {
    pool: {
      async connect() {
        const client = await lanes.take(false);
        let wrapper = wrappers.get(client);
        if (wrapper === undefined) {
          wrapper = wrap(client);
          wrappers.set(client, wrapper);
        }
        return wrapper;
      },
      end: () => pool.end(),
    },
    run: <R>(text: string, values: readonly unknown[], first = false) =>
      withClient(first, (run) => run<R>(text, values)),
    hold: <T>(work: (run: StatementRunner) => Promise<T>) => withClient(false, work),
  };
}

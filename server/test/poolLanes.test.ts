// The pool's two lanes: the pull's statement takes the next free connection before the others waiting,
// each lane keeps its arrival order, and no more connections are open than the pool's size.
import dc from 'node:diagnostics_channel';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { namedStatements } from '../src/db/namedStatements.ts';
import { POOL_WAIT_CHANNEL } from '../src/db/poolLanes.ts';

const databaseUrl = process.env['TEST_DATABASE_URL'];

describe.skipIf(databaseUrl === undefined)('the pool lanes', () => {
  let pool: pg.Pool | null = null;
  afterEach(async () => {
    await pool?.end();
    pool = null;
  });
  const open = (size: number) => {
    pool = new pg.Pool({ connectionString: databaseUrl, max: size });
    return namedStatements(pool, size).run;
  };

  it('hands the next connection to the first lane, each lane in arrival order', async () => {
    const run = open(1);
    const order: string[] = [];
    const busy = run('select pg_sleep(0.05)', []);
    const queued = [
      ['other 1', false],
      ['first 1', true],
      ['other 2', false],
      ['first 2', true],
    ] as const;
    const all = queued.map(([name, first]) =>
      run('select $1::text as name', [name], first).then(() => order.push(name)),
    );
    await Promise.all([busy, ...all]);
    expect(order).toEqual(['first 1', 'first 2', 'other 1', 'other 2']);
  });

  it('keeps at most its size open and publishes each wait', async () => {
    const run = open(2);
    const waits: Array<{ waitedMs: number; queued: number }> = [];
    const listen = (message: unknown) => waits.push(message as { waitedMs: number; queued: number });
    dc.subscribe(POOL_WAIT_CHANNEL.name, listen);
    try {
      let most = 0;
      await Promise.all(
        Array.from({ length: 6 }, async (_, index) => {
          await run('select pg_sleep(0.02)', [], index % 2 === 0);
          most = Math.max(most, pool?.totalCount ?? 0);
        }),
      );
      expect(most).toBeLessThanOrEqual(2);
      expect(pool?.totalCount).toBeLessThanOrEqual(2);
    } finally {
      dc.unsubscribe(POOL_WAIT_CHANNEL.name, listen);
    }
    expect(waits).toHaveLength(6);
    // Two went straight to a connection; the four others waited behind at least one statement.
    expect(waits.filter((w) => w.waitedMs === 0)).toHaveLength(2);
    expect(waits.filter((w) => w.waitedMs >= 15)).toHaveLength(4);
    expect(waits.map((w) => w.queued).sort()).toEqual([0, 0, 0, 1, 2, 3]);
  });

  it('closes a connection whose statement failed and gives its place to the next', async () => {
    const run = open(1);
    const pid = async () => (await run<{ pid: number }>('select pg_backend_pid() as pid', []))[0]?.pid;
    const before = await pid();
    expect(await pid()).toBe(before); // one connection, reused
    const failing = run('select 1 / 0', []);
    const next = run<{ one: number }>('select 1 as one', []);
    await expect(failing).rejects.toThrow(/division by zero/);
    expect(await next).toEqual([{ one: 1 }]);
    // The failed one was closed, not reused: the next statements came on a connection opened for them.
    expect(await pid()).not.toBe(before);
    expect(pool?.totalCount).toBe(1);
  });
});

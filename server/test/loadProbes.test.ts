// The load benchmark's readings of where a run's time went: the split over server processes and
// what PostgreSQL's backends wait on. A wrong reading sends the diagnosis the wrong way.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { leafProcesses, ProcessShares } from '../bench/processShares.ts';
import { WaitSampler } from '../bench/waits.ts';

const databaseUrl = process.env['TEST_DATABASE_URL'];

const twoWorkers = fileURLToPath(new URL('./fixtures/twoWorkers.mjs', import.meta.url));

let children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children) {
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  }
  children = [];
});

async function startCluster(): Promise<{ pid: number; port: number }> {
  const child = spawn(process.execPath, [twoWorkers], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return { pid: child.pid ?? 0, port: Number(line) };
}

function get(port: number, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, agent }, (response) => {
      response.resume();
      response.on('end', resolve);
    })
      .on('error', reject)
      .end();
  });
}

describe.skipIf(process.platform !== 'linux')('the split over server processes', () => {
  it('counts the workers, not their primary, and every client connection once', async () => {
    const server = await startCluster();
    const workers = leafProcesses(server.pid);
    expect(workers).toHaveLength(2);
    expect(workers).not.toContain(server.pid);

    // Five connections held open at once, each answered, so a worker has accepted every one.
    const agent = new Agent({ keepAlive: true });
    await Promise.all(Array.from({ length: 5 }, () => get(server.port, agent)));
    const shares = new ProcessShares([server.pid], server.port);
    shares.begin();
    shares.countConnections();
    const report = shares.report() ?? '';
    agent.destroy();

    const counts = /client connections (\d+) (\d+)$/.exec(report);
    expect(counts, report).not.toBeNull();
    expect(Number(counts?.[1]) + Number(counts?.[2])).toBe(5);
    expect(report).toMatch(/^cores \d+\.\d\d \d+\.\d\d, event loop ran/);
  });
});

describe.skipIf(databaseUrl === undefined)("PostgreSQL backends' states", () => {
  it('reports a backend blocked on a row lock as such, and the one holding it as idle in its transaction', async () => {
    // A name of their own: other suites' backends on the same database are not sampled.
    const name = `probe_${process.pid}_${Date.now()}`;
    const holder = new pg.Client({ connectionString: databaseUrl, application_name: name });
    const waiter = new pg.Client({ connectionString: databaseUrl, application_name: name });
    await holder.connect();
    await waiter.connect();
    const table = name;
    const { rows: pids } = await waiter.query<{ pid: number }>('select pg_backend_pid() as pid');
    const sampler = await WaitSampler.open(databaseUrl!, name);
    try {
      await holder.query(`create table ${table} (id int primary key, n int)`);
      await holder.query(`insert into ${table} values (1, 0)`);
      await holder.query('begin');
      await holder.query(`update ${table} set n = 1 where id = 1`);
      const blocked = waiter.query(`update ${table} set n = 2 where id = 1`);
      // Sampled only once the waiter is in the lock queue.
      for (;;) {
        const { rows } = await holder.query<{ n: number }>(
          "select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and pid = $1",
          [pids[0]?.pid],
        );
        if (rows[0]?.n === 1) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      sampler.begin();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const report = sampler.report() ?? '';
      await holder.query('rollback');
      await blocked;

      expect(report).toMatch(/Lock:transactionid 1\.0/);
      // The holder sits idle in its transaction: in a statement for the sampler, waiting on its client.
      expect(report).toMatch(/Client:ClientRead 1\.0/);
      expect(report).not.toMatch(/running/);
    } finally {
      await sampler.close();
      await holder.query(`drop table if exists ${table}`).catch(() => {});
      await holder.end();
      await waiter.end();
    }
  });
});

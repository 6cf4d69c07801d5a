// The load benchmark's probe inside a server process (bench/serverProbe.ts) and what is read from it
// (bench/probeReport.ts): a wrong reading of where the tail comes from sends the fixes the wrong way.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { covered, readProbes, summarizeWindow } from '../bench/probeReport.ts';
import type { ProbeRecord } from '../bench/serverProbe.ts';

/**
 * Resolves to the server directory, one level above this test. The child process below runs there,
 * so './bench/serverProbe.ts' is found wherever the tests were started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const fixture = fileURLToPath(new URL('./fixtures/probedServer.mjs', import.meta.url));
const databaseUrl = process.env['TEST_DATABASE_URL'];

/**
 * A record with nothing measured, so a case spells out just the lists it is about. `over` is
 * spread last and therefore wins over the defaults.
 */
const record = (over: Partial<ProbeRecord>): ProbeRecord => ({
  pid: 1,
  requests: [],
  gc: [],
  blocks: [],
  poolWaits: [],
  lateness: [],
  ...over,
});

describe('reading the probes of a window', () => {
  // An interval is [start, length], not [start, end]. In 'cut at both ends', 90 to 110 leaves 10
  // ms after 100 and 190 to 220 leaves 10 ms before 200, hence 20. In 'outside', an interval
  // starting exactly at `to` counts for nothing.
  it.each([
    { name: 'inside', intervals: [[110, 20]], from: 100, to: 200, expected: 20 },
    {
      name: 'cut at both ends',
      intervals: [
        [90, 20],
        [190, 30],
      ],
      from: 100,
      to: 200,
      expected: 20,
    },
    {
      name: 'outside',
      intervals: [
        [50, 40],
        [200, 10],
      ],
      from: 100,
      to: 200,
      expected: 0,
    },
  ] as const)('GC time covering a request: $name', ({ intervals, from, to, expected }) => {
    expect(covered(intervals, from, to)).toBe(expected);
  });

  it('keeps only the window, charges the slowest requests their GC pauses, and sums processes', () => {
    const inWindow = (at: number) => 10_000 + at;
    const summary = summarizeWindow(
      [
        record({
          requests: [
            ['GET /changes', inWindow(0), 100],
            ['GET /templates/:id', inWindow(200), 10],
            ['GET /templates/:id', 5_000, 900], // before the window
          ],
          gc: [
            ['minor', inWindow(50), 20],
            ['incremental', inWindow(60), 30], // between tasks: not charged to a request
            ['major', 30_000, 50], // after the window
          ],
          blocks: [[inWindow(40), 25, 3, 2, 20]],
        }),
        record({ pid: 2, requests: [['POST /audits', inWindow(300), 10]], gc: [['minor', inWindow(305), 5]] }),
      ],
      10_000,
      11_000,
    );
    expect(summary.requests.count).toBe(3);
    expect(summary.requests.max).toBe(100);
    // The slowest 1 % of three requests is the slowest one: 20 of its 100 ms in a pause.
    expect(summary.requests.slowestGcShare).toBeCloseTo(0.2);
    // Over all requests: pauses of 20 + 5 ms against 100 + 10 + 10 ms of request time. Each
    // process's pauses are matched with its own requests.
    expect(summary.requests.gcShare).toBeCloseTo(25 / 120);
    expect(summary.requests.kinds.map((k) => [k.kind, k.time.count, k.inSlowest])).toEqual([
      ['GET /changes', 1, 1],
      ['GET /templates/:id', 1, 0],
      ['POST /audits', 1, 0],
    ]);
    // The incremental step is still listed here although no request is charged for it; the major
    // collection is gone because it began after the window.
    expect([...summary.gc.keys()].sort()).toEqual(['incremental', 'minor']);
    expect(summary.gc.get('minor')?.count).toBe(2);
    expect(summary.blocks.count).toBe(1);
    // The last figure of the block is its own GC time: 20 of 25 ms. Below, the share is 25 ms of
    // blocking in a window of 1000 ms, not halved for the second process.
    expect(summary.blocks.gcShare).toBeCloseTo(0.8);
    expect(summary.blocks.share).toBeCloseTo(0.025);
  });
});

describe.skipIf(process.platform !== 'linux')('the probe in a process', () => {
  let child: ChildProcess | null = null;
  let dir: string | null = null;
  // Cleans up after a test that failed before calling stop(). The exit is awaited before the
  // directory goes, so a dying server cannot write into a removed directory.
  afterEach(async () => {
    if (child !== null && child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    }
    child = null;
    if (dir !== null) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  async function start(): Promise<{ port: number; stop: () => Promise<ProbeRecord[]> }> {
    const probeDir = await mkdtemp(join(tmpdir(), 'kst-probe-test-'));
    dir = probeDir;
    const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');
    // The probe is loaded ahead of the fixture. The environment is built from nothing, so the
    // child sees these variables and not the rest of the test runner's.
    const started = spawn(tsx, ['--import', './bench/serverProbe.ts', fixture], {
      cwd: serverDir,
      env: {
        PATH: process.env['PATH'] ?? '',
        BENCH_PROBE_DIR: probeDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = started;
    // The first line on standard output is the port. Waiting for it also means no request is sent
    // before the server has announced itself.
    const [line] = (await once(createInterface({ input: started.stdout! }), 'line')) as [string];
    return {
      port: Number(line),
      async stop() {
        // Listening before the signal is sent means the exit cannot be missed. The records are
        // read once the process is gone.
        const exited = once(started, 'exit');
        started.kill('SIGTERM');
        await exited;
        return readProbes(probeDir);
      },
    };
  }

  it('records each request by kind, and a callback holding the thread as one long turn', async () => {
    const server = await start();
    const from = Date.now();
    for (const path of ['/fast', '/busy/40', '/api/audits/6f1c2a3b-0d4e-4f5a-8b6c-7d8e9f0a1b2c/answers']) {
      await fetch(`http://127.0.0.1:${server.port}${path}`).then((r) => r.text());
    }
    // Keeps the window open a little past the last response, so that work finished just after
    // answering still falls before `to`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const to = Date.now();
    const records = await server.stop();
    expect(records).toHaveLength(1);
    const summary = summarizeWindow(records, from, to);
    // Kinds drop the /api prefix and put :id for both the UUID and the number 40, so requests to
    // one route group together.
    expect(summary.requests.kinds.map((k) => k.kind)).toEqual([
      'GET /audits/:id/answers',
      'GET /busy/:id',
      'GET /fast',
    ]);
    const busy = summary.requests.kinds.find((k) => k.kind === 'GET /busy/:id');
    expect(busy?.time.max).toBeGreaterThanOrEqual(40);
    expect(summary.blocks.max).toBeGreaterThanOrEqual(40);
    expect(summary.blocks.max).toBeLessThan(1000);
  });

  it.skipIf(databaseUrl === undefined)(
    'times each wait for a pooled connection behind those already waiting',
    async () => {
      const server = await start();
      const from = Date.now();
      await fetch(`http://127.0.0.1:${server.port}/pool`).then((r) => r.text());
      const records = await server.stop();
      // Waits from the server's own start are left out. A wait is read as [start, duration, number
      // already queued].
      const waits = records.flatMap((r) => r.poolWaits).filter((w) => w[0] >= from);
      // One connection, three statements of 20 ms: the first opens it, the second is the first in the
      // queue, the third queues behind it and waits for both statements before it.
      expect(waits.map((w) => w[2]).sort()).toEqual([0, 0, 1]);
      const byWait = waits.map((w) => w[1]).sort((a, b) => a - b);
      // The bounds sit 5 ms under the nominal 20 and 40 ms, as timers are not exact.
      expect(byWait[1]).toBeGreaterThanOrEqual(15);
      expect(byWait[2]).toBeGreaterThanOrEqual(35);
    },
  );
});

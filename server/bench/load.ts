import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ClientPool, merge, shares } from './clientPool.ts';
import { CpuMeter } from './cpu.ts';
import { describeWindow, readProbes } from './probeReport.ts';
import { ProcessShares } from './processShares.ts';
import { type RunningServer, startServerProcess } from './serverProcess.ts';
import { summarize } from './stats.ts';
import { WaitSampler } from './waits.ts';

function intEnv(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be an integer from ${min} to ${max}`);
    process.exit(2);
  }
  return value;
}

const clients = intEnv('BENCH_CLIENTS', 50, 1, 1000);
const durationSeconds = intEnv('BENCH_DURATION_SECONDS', 20, 1, 600);
const orgSize = intEnv('BENCH_ORG_SIZE', 5, 1, 1000);
/** Processes the clients are spread over (whole organisations each), so that they never limit the server. */
const clientProcesses = intEnv('BENCH_CLIENT_PROCESSES', Math.min(5, Math.ceil(clients / orgSize)), 1, 64);
const postgresUrl = process.env['BENCH_DATABASE_URL'] || process.env['TEST_DATABASE_URL'] || null;
/** Server process counts measured on PostgreSQL, the first being the one the others compare with. */
const processCounts = (process.env['BENCH_PROCESSES'] ?? '1,2,4').split(',').map((count) => Number(count));
if (processCounts[0] !== 1 || processCounts.some((count) => !Number.isInteger(count) || count < 1 || count > 16)) {
  console.error('BENCH_PROCESSES must list process counts from 1 to 16, starting with 1');
  process.exit(2);
}

interface Outcome {
  backend: string;
  processes: number;
  ok: boolean;
  requestsPerSecond: number;
  p99: number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/** Unrecorded load before each window, the bare route's and the server's alike. */
const WARMUP_MS = 2000;
const benchEnv = {
  // `warn` writes nothing per request; BENCH_LOG_LEVEL=info measures the default's two lines per request.
  LOG_LEVEL: process.env['BENCH_LOG_LEVEL'] ?? 'warn',
  APP_DIR: join(tmpdir(), 'kestrivan-bench-no-app'),
  // Every client comes from 127.0.0.1: the per-address sign-in limit must not throttle the set-up.
  AUTH_RATE_LIMIT_MAX: String(clients * 4 + 100),
};

/** BENCH_PROBE=0 runs the servers without the probe (bench/serverProbe.ts); both sides get the same either way. */
const probing = process.env['BENCH_PROBE'] !== '0';

/** A directory for the probes of one server (its workers included), or none. */
async function probeDir(): Promise<string | null> {
  return probing ? await mkdtemp(join(tmpdir(), 'kst-probe-')) : null;
}

/** After the server stopped: what its probes saw over the window `[from, to]` (epoch ms). */
async function printProbes(dir: string | null, from: number, to: number, indent: string): Promise<void> {
  if (dir === null) return;
  try {
    for (const line of describeWindow(await readProbes(dir), from, to)) console.log(`${indent}${line}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The processes the anchor and the product are measured with, the same for both. */
const pool = ClientPool.start(clientProcesses);
/** Whole organisations per client process, so that each process holds its organisations' clients. */
const clientShares = shares(clients, clientProcesses, orgSize);

/** Cores used by each part over a measured window, when the database is on this machine. */
function cpuMeter(server: RunningServer, postgresPid: number | null): CpuMeter {
  return new CpuMeter({
    clients: pool.pids,
    server: [server.pid],
    ...(postgresPid === null ? {} : { PostgreSQL: [postgresPid] }),
  });
}

/** The per-process split and PostgreSQL's states over one measured window, printed after it. */
class Window {
  private readonly server: ProcessShares;
  private readonly clients = new ProcessShares(pool.pids, null);
  private midpoint: NodeJS.Timeout | null = null;

  constructor(
    running: RunningServer,
    private readonly waits: WaitSampler | null,
  ) {
    this.server = new ProcessShares([running.pid], Number(new URL(running.url).port));
  }

  begin(durationMs: number): void {
    this.server.begin();
    this.clients.begin();
    this.waits?.begin();
    // Connections are counted while every client holds its own.
    this.midpoint = setTimeout(() => this.server.countConnections(), durationMs / 2);
  }

  print(indent: string): void {
    if (this.midpoint !== null) clearTimeout(this.midpoint);
    const server = this.server.report();
    const clients = this.clients.report();
    const waits = this.waits?.report() ?? null;
    if (server !== null) console.log(`${indent}server processes: ${server}`);
    if (clients !== null) console.log(`${indent}client processes: ${clients}`);
    if (waits !== null) console.log(`${indent}PostgreSQL backends: ${waits}`);
  }
}

/** The same clients, each asking the anchor's one indexed row again and again for as long. */
async function runAnchor(
  label: string,
  env: Record<string, string>,
  postgresPid: number | null,
  waits: WaitSampler | null,
): Promise<Outcome> {
  const probes = await probeDir();
  const anchor = await startServerProcess(
    { ...env, ...(probes === null ? {} : { BENCH_PROBE_DIR: probes }) },
    60_000,
    'bench/anchorServer.ts',
    'Anchor',
  );
  let measuredWindow: readonly [number, number] = [0, 0];
  try {
    const command = (record: boolean, durationMs: number) => (index: number) =>
      ({ type: 'anchor', url: anchor.url, ...clientShares[index]!, stride: clients, durationMs, record }) as const;
    await pool.all('ran', command(false, WARMUP_MS));
    const meter = cpuMeter(anchor, postgresPid);
    const window = new Window(anchor, waits);
    const durationMs = Math.min(durationSeconds, 10) * 1000;
    meter.begin();
    window.begin(durationMs);
    const started = performance.now();
    const from = Date.now();
    const measured = merge((await pool.all('ran', command(true, durationMs))).map((r) => r.measured));
    measuredWindow = [from, Date.now()];
    const elapsed = (performance.now() - started) / 1000;
    const cpu = meter.report();
    const all = summarize(measured.latencies['anchor'] ?? []);
    const failures = measured.statuses.reduce((sum, [status, count]) => sum + (status === 200 ? 0 : count), 0);
    const requestsPerSecond = all.count / elapsed;
    console.log(
      `${label}: ${all.count} requests in ${elapsed.toFixed(1)} s = ${requestsPerSecond.toFixed(0)} requests/s; ` +
        `p50 ${ms(all.p50)}, p99 ${ms(all.p99)}; failures ${failures + measured.networkErrors}`,
    );
    if (cpu !== null) console.log(`  CPU: ${cpu}`);
    window.print('  ');
    return {
      backend: label,
      processes: Number(env['SERVER_PROCESSES'] ?? 1),
      ok: failures + measured.networkErrors === 0,
      requestsPerSecond,
      p99: all.p99,
    };
  } finally {
    await anchor.stop();
    await printProbes(probes, measuredWindow[0], measuredWindow[1], '  ');
  }
}

async function runBackend(
  backend: string,
  env: Record<string, string>,
  postgresPid: number | null,
  waits: WaitSampler | null,
): Promise<Outcome> {
  console.log(
    `\n-- ${backend}: ${clients} clients in ${clientProcesses} client processes, ${durationSeconds} s, organisations of ${orgSize}`,
  );
  const probes = await probeDir();
  const server = await startServerProcess({
    ...env,
    ...benchEnv,
    ...(probes === null ? {} : { BENCH_PROBE_DIR: probes }),
  });
  let measuredWindow: readonly [number, number] = [0, 0];
  try {
    const base = `${server.url}/api`;
    const setupStarted = performance.now();
    const runId = randomUUID().slice(0, 8);
    await pool.all('prepared', (index) => ({ type: 'prepare', base, ...clientShares[index]!, orgSize, runId }));
    console.log(
      `set-up (registration, organisations, invitations, first pulls): ${ms(performance.now() - setupStarted)}`,
    );

    // The same warm-up as the bare route's: every process compiles the sync routes before the window
    // (set-up never calls them), so that a count of processes is not charged its processes' warm-ups.
    const warmup = await pool.all('ran', () => ({ type: 'run', durationMs: WARMUP_MS, record: false }));
    const warmupFailures = warmup.reduce((sum, reply) => sum + reply.measured.failedRounds, 0);

    const meter = cpuMeter(server, postgresPid);
    const window = new Window(server, waits);
    meter.begin();
    window.begin(durationSeconds * 1000);
    const started = performance.now();
    const from = Date.now();
    const measured = merge(
      (await pool.all('ran', () => ({ type: 'run', durationMs: durationSeconds * 1000, record: true }))).map(
        (r) => r.measured,
      ),
    );
    measuredWindow = [from, Date.now()];
    const elapsed = (performance.now() - started) / 1000;
    const cpu = meter.report();
    window.print('');

    const verified = await pool.all('verified', () => ({ type: 'verify' }));
    const lost = verified.flatMap((reply) => reply.lost);
    const writes = verified.reduce((sum, reply) => sum + reply.writes, 0);
    const all = summarize(Object.values(measured.latencies).flat());
    const count = (predicate: (status: number) => boolean) =>
      measured.statuses.reduce((sum, [status, n]) => sum + (predicate(status) ? n : 0), 0);
    const serverErrors = count((status) => status >= 500);
    const otherFailures = count((status) => status < 200 || (status > 299 && status < 500));
    const requestsPerSecond = all.count / elapsed;

    console.log(`requests: ${all.count} in ${elapsed.toFixed(1)} s = ${requestsPerSecond.toFixed(0)} requests/s`);
    console.log(`rounds: ${measured.rounds} (${measured.failedRounds} failed; warm-up: ${warmupFailures} failed)`);
    console.log(`latency: p50 ${ms(all.p50)}, p95 ${ms(all.p95)}, p99 ${ms(all.p99)}, max ${ms(all.max)}`);
    // Is the tail one kind of request, slow by nature, or every kind queued behind something?
    for (const [kind, samples] of Object.entries(measured.latencies).sort(([a], [b]) => a.localeCompare(b))) {
      const s = summarize(samples);
      const over = samples.filter((sample) => sample > all.p99).length;
      console.log(
        `  ${kind.padEnd(26)} ${String(s.count).padStart(6)}  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  ` +
          `over the overall p99: ${over} (${((over / Math.max(1, s.count)) * 100).toFixed(1)} % of its own)`,
      );
    }
    if (cpu !== null) console.log(`CPU: ${cpu}`);
    console.log(`5xx answers: ${serverErrors}`);
    console.log(`other unexpected answers: ${otherFailures}, network errors: ${measured.networkErrors}`);
    console.log(
      `acknowledged entities: ${writes}, each read back once and seen by every pull of its organisation; ` +
        `lost, duplicated or missed by a pull: ${lost.length}`,
    );
    for (const line of [...measured.failures, ...lost.slice(0, 10)]) console.log(`  ! ${line}`);
    const ok =
      serverErrors === 0 &&
      otherFailures === 0 &&
      measured.networkErrors === 0 &&
      // a round also fails on a well-formed status with a body that does not match
      measured.failedRounds === 0 &&
      warmupFailures === 0 &&
      lost.length === 0;
    console.log(`${backend}: ${ok ? 'PASS' : 'FAIL'}`);
    return { backend, processes: Number(env['SERVER_PROCESSES'] ?? 1), ok, requestsPerSecond, p99: all.p99 };
  } finally {
    await server.stop();
    await printProbes(probes, measuredWindow[0], measuredWindow[1], '');
  }
}

/**
 * The figures of one database: the product against its anchor, and against itself in one process;
 * beside each count of processes, what the bare route gained from as many on the same machine with the
 * same clients (when it too falls short, the machine or the load generator is the ceiling, not the server).
 */
function report(title: string, anchors: Outcome[], runs: Outcome[], budgets: boolean): boolean {
  const one = runs[0]!;
  const anchor = anchors[0]!;
  const figures: BenchFigure[] = [
    {
      name: `${title}, sync workload, 1 process: requests/s`,
      value: one.requestsPerSecond,
      unit: 'req/s',
      anchor: { name: 'bare Fastify route, one indexed query', value: anchor.requestsPerSecond },
      ...(budgets ? { budget: { min: 0.3 } } : {}),
    },
    {
      name: `${title}, sync workload, 1 process: p99`,
      value: one.p99,
      unit: 'ms',
      anchor: { name: 'bare Fastify route, one indexed query', value: anchor.p99 },
      ...(budgets ? { budget: { max: 4 } } : {}),
    },
  ];
  const ceilings = new Map<BenchFigure, string>();
  for (const run of runs.slice(1)) {
    const count = run.processes;
    const figure: BenchFigure = {
      name: `${title}, sync workload, ${count === 1 ? '1 process again' : `${count} processes`}: requests/s`,
      value: run.requestsPerSecond,
      unit: 'req/s',
      anchor: { name: 'the same with 1 process', value: one.requestsPerSecond },
      ...(budgets && count > 1 ? { budget: { min: processBudget(count) } } : {}),
    };
    figures.push(figure);
    const bare = anchors.find((a) => a.processes === count);
    if (count > 1 && bare !== undefined) {
      const gain = bare.requestsPerSecond / anchor.requestsPerSecond;
      ceilings.set(
        figure,
        `    beside it, the bare route with ${count} processes: ${bare.requestsPerSecond.toFixed(1)} req/s = ` +
          `${gain.toFixed(2)}× its 1 process, on the same machine with the same clients` +
          (budgets && gain < processBudget(count) ? ' (below the budget too: the machine is the ceiling)' : ''),
      );
    }
  }
  console.log(`\n${title}`);
  let within = true;
  for (const figure of figures) {
    const ratio = figure.value / figure.anchor.value;
    const budget = figure.budget;
    const ok = budget === undefined || ('max' in budget ? ratio <= budget.max : ratio >= budget.min);
    const verdict =
      budget === undefined
        ? ''
        : ` (budget ${'max' in budget ? `≤ ${budget.max}` : `≥ ${budget.min}`}×: ${ok ? 'ok' : 'OVER'})`;
    console.log(
      `  ${figure.name}: ${figure.value.toFixed(1)} ${figure.unit} | ${figure.anchor.name}: ` +
        `${figure.anchor.value.toFixed(1)} ${figure.unit} | ratio ${ratio.toFixed(2)}×${verdict}`,
    );
    const ceiling = ceilings.get(figure);
    if (ceiling !== undefined) console.log(ceiling);
    if (!ok) within = false;
  }
  return within;
}

/** One figure beside its anchor from the same run; the ratio is figure / anchor. */
interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  anchor: { name: string; value: number };
  budget?: { max: number } | { min: number };
}

/** 2 processes ≥ 1.7×, 4 ≥ 3× one process; in between, in proportion. */
function processBudget(count: number): number {
  return count <= 2 ? 1.7 * (count - 1) : 1.7 + ((3 - 1.7) * (count - 2)) / 2;
}

async function withPglite(): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kst-bench-'));
  try {
    console.log('\n== PGlite (embedded database)');
    const anchor = await runAnchor('anchor, PGlite', { DATA_DIR: dataDir }, null, null);
    const run = await runBackend('PGlite', { DATA_DIR: dataDir }, null, null);
    // Reported as PostgreSQL is, without a budget: one process owns the embedded database.
    report('PGlite', [anchor], [run], false);
    return anchor.ok && run.ok;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The PostgreSQL server's main process when it runs on this machine (its backends are its children). */
async function postmasterPid(url: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    const stat = await readFile(`/proc/${rows[0]?.pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null; // elsewhere, or not Linux: no CPU figure for it
  } finally {
    await client.end();
  }
}

async function withPostgres(url: string): Promise<boolean> {
  // A schema of its own per run, dropped afterwards, so a run neither sees nor leaves other data.
  const schemas: string[] = [];
  const schemaEnv = (dataDir: string) => {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    schemas.push(schema);
    // The anchor and the server get the same pool size (the server's default unless set here).
    const pool = process.env['BENCH_DATABASE_POOL_SIZE'];
    return {
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      DATA_DIR: dataDir,
      ...(pool ? { DATABASE_POOL_SIZE: pool } : {}),
    };
  };
  const dataDir = await mkdtemp(join(tmpdir(), 'kst-bench-'));
  const waits = await WaitSampler.open(url);
  try {
    console.log('\n== PostgreSQL');
    const postgresPid = await postmasterPid(url);
    // The bare route at each count of processes just before the server at as many, so that both meet
    // the same machine.
    const anchors: Outcome[] = [];
    const runs: Outcome[] = [];
    for (const count of processCounts) {
      const processes = { SERVER_PROCESSES: String(count) };
      const label = count === 1 ? 'PostgreSQL, 1 process' : `PostgreSQL, ${count} processes`;
      if (!anchors.some((a) => a.processes === count)) {
        const anchorLabel = `anchor, PostgreSQL, ${count === 1 ? '1 process' : `${count} processes`}`;
        anchors.push(await runAnchor(anchorLabel, { ...schemaEnv(dataDir), ...processes }, postgresPid, waits));
      }
      runs.push(await runBackend(label, { ...schemaEnv(dataDir), ...processes }, postgresPid, waits));
    }
    const within = report('PostgreSQL', anchors, runs, true);
    return anchors.every((anchor) => anchor.ok) && runs.every((run) => run.ok) && within;
  } finally {
    await waits.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const schema of schemas) await client.query(`drop schema if exists "${schema}" cascade`);
    } finally {
      await client.end();
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Hard bound on the whole run, whatever happens to the server.
const guard = setTimeout(
  () => {
    console.error('Benchmark took too long; giving up');
    process.exit(1);
  },
  // each count: a bare route's warm-up and window, then the server's; PGlite's pair; start-ups and set-ups
  ((durationSeconds + 12) * (processCounts.length + 1) + 300) * 1000,
);
guard.unref();

const outcomes: boolean[] = [];
try {
  if (process.env['BENCH_SKIP_PGLITE'] === '1') console.log('\n== PGlite: skipped (BENCH_SKIP_PGLITE=1)');
  else outcomes.push(await withPglite());
  if (postgresUrl === null) {
    console.log('\n== PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  } else {
    outcomes.push(await withPostgres(postgresUrl));
  }
} finally {
  await pool.stop();
}
process.exitCode = outcomes.every(Boolean) ? 0 : 1;

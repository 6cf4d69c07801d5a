import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServerProcess } from './serverProcess.ts';
import { Recorder, summarize } from './stats.ts';
import { prepareClients, runClient, verifyClient } from './workload.ts';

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
const postgresUrl = process.env['BENCH_DATABASE_URL'] || process.env['TEST_DATABASE_URL'] || null;
/** Server process counts measured on PostgreSQL, the first being the one the others compare with. */
const processCounts = (process.env['BENCH_PROCESSES'] ?? '1,2,4').split(',').map((count) => Number(count));
if (processCounts[0] !== 1 || processCounts.some((count) => !Number.isInteger(count) || count < 1 || count > 16)) {
  console.error('BENCH_PROCESSES must list process counts from 1 to 16, starting with 1');
  process.exit(2);
}

interface Outcome {
  backend: string;
  ok: boolean;
  requestsPerSecond: number;
  p99: number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/** `BENCH_PROFILE_DIR`: the measured servers write V8 CPU profiles there (open them in DevTools). */
const profileDir = process.env['BENCH_PROFILE_DIR'];
const profiling: Record<string, string> = profileDir ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profileDir}` } : {};
const benchEnv = {
  LOG_LEVEL: 'warn',
  APP_DIR: join(tmpdir(), 'kestrivan-bench-no-app'),
  // Every client comes from 127.0.0.1: the per-address sign-in limit must not throttle the set-up.
  AUTH_RATE_LIMIT_MAX: String(clients * 4 + 100),
};

/** The same clients, each asking the anchor's one indexed row again and again for as long. */
async function runAnchor(label: string, env: Record<string, string>): Promise<Outcome> {
  const anchor = await startServerProcess(env, 60_000, 'bench/anchorServer.ts', 'Anchor');
  try {
    const samples: number[] = [];
    let failures = 0;
    const loop = async (client: number, deadline: number, record: boolean) => {
      for (let n = client; performance.now() < deadline; n += clients) {
        const started = performance.now();
        const response = await fetch(`${anchor.url}/anchor/${n}`);
        await response.text();
        if (!record) continue;
        if (response.status !== 200) failures++;
        samples.push(performance.now() - started);
      }
    };
    // A short warm-up, as the product's set-up warms its own process.
    const warm = performance.now() + 2000;
    await Promise.all(Array.from({ length: clients }, (_, client) => loop(client, warm, false)));
    const started = performance.now();
    const deadline = started + Math.min(durationSeconds, 10) * 1000;
    await Promise.all(Array.from({ length: clients }, (_, client) => loop(client, deadline, true)));
    const elapsed = (performance.now() - started) / 1000;
    const all = summarize(samples);
    const requestsPerSecond = all.count / elapsed;
    console.log(
      `${label}: ${all.count} requests in ${elapsed.toFixed(1)} s = ${requestsPerSecond.toFixed(0)} requests/s; ` +
        `p50 ${ms(all.p50)}, p99 ${ms(all.p99)}; failures ${failures}`,
    );
    return { backend: label, ok: failures === 0, requestsPerSecond, p99: all.p99 };
  } finally {
    await anchor.stop();
  }
}

async function runBackend(backend: string, env: Record<string, string>): Promise<Outcome> {
  console.log(`\n-- ${backend}: ${clients} clients, ${durationSeconds} s, organisations of ${orgSize}`);
  const server = await startServerProcess({ ...env, ...benchEnv, ...profiling });
  const recorder = new Recorder();
  try {
    const base = `${server.url}/api`;
    const setupStarted = performance.now();
    const prepared = await prepareClients(recorder, base, clients, orgSize);
    console.log(`set-up (registration, organisations, invitations): ${ms(performance.now() - setupStarted)}`);

    recorder.measuring = true;
    const started = performance.now();
    const deadline = started + durationSeconds * 1000;
    await Promise.all(prepared.map((client) => runClient(recorder, client, deadline)));
    const elapsed = (performance.now() - started) / 1000;
    recorder.measuring = false;

    const lost = (await Promise.all(prepared.map((client) => verifyClient(recorder, client)))).flat();
    const all = summarize(recorder.all());
    const serverErrors = recorder.count((status) => status >= 500);
    const otherFailures = recorder.count((status) => status < 200 || (status > 299 && status < 500));
    const rounds = prepared.reduce((sum, client) => sum + client.rounds, 0);
    const failedRounds = prepared.reduce((sum, client) => sum + client.failedRounds, 0);
    const writes = prepared.reduce(
      (sum, { ledger }) => sum + ledger.templates.size + ledger.audits.size + ledger.categories.size,
      0,
    );
    const requestsPerSecond = all.count / elapsed;

    console.log(`requests: ${all.count} in ${elapsed.toFixed(1)} s = ${requestsPerSecond.toFixed(0)} requests/s`);
    console.log(`rounds: ${rounds} (${failedRounds} failed)`);
    console.log(`latency: p50 ${ms(all.p50)}, p95 ${ms(all.p95)}, p99 ${ms(all.p99)}, max ${ms(all.max)}`);
    for (const [kind, samples] of [...recorder.latencies].sort(([a], [b]) => a.localeCompare(b))) {
      const s = summarize(samples);
      console.log(`  ${kind.padEnd(26)} ${String(s.count).padStart(6)}  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}`);
    }
    console.log(`5xx answers: ${serverErrors}`);
    console.log(`other unexpected answers: ${otherFailures}, network errors: ${recorder.networkErrors}`);
    console.log(
      `acknowledged entities read back once each: ${writes - lost.length} of ${writes}; lost or duplicated: ${lost.length}`,
    );
    for (const line of [...recorder.failures, ...lost.slice(0, 10)]) console.log(`  ! ${line}`);
    const ok = serverErrors === 0 && otherFailures === 0 && recorder.networkErrors === 0 && lost.length === 0;
    console.log(`${backend}: ${ok ? 'PASS' : 'FAIL'}`);
    return { backend, ok, requestsPerSecond, p99: all.p99 };
  } finally {
    await server.stop();
  }
}

/** The figures of one database: the product against its anchor, and against itself in one process. */
function report(title: string, anchor: Outcome, runs: Outcome[], budgets: boolean): boolean {
  const one = runs[0]!;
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
  for (const run of runs.slice(1)) {
    const count = Number(/(\d+) processes/.exec(run.backend)?.[1] ?? 0);
    figures.push({
      name: `${title}, sync workload, ${count} processes: requests/s`,
      value: run.requestsPerSecond,
      unit: 'req/s',
      anchor: { name: 'the same with 1 process', value: one.requestsPerSecond },
      ...(budgets ? { budget: { min: processBudget(count) } } : {}),
    });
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
    const anchor = await runAnchor('anchor, PGlite', { DATA_DIR: dataDir });
    const run = await runBackend('PGlite', { DATA_DIR: dataDir });
    // Reported as PostgreSQL is, without a budget: one process owns the embedded database.
    report('PGlite', anchor, [run], false);
    return anchor.ok && run.ok;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function withPostgres(url: string): Promise<boolean> {
  // A schema of its own per run, dropped afterwards, so a run neither sees nor leaves other data.
  const schemas: string[] = [];
  const schemaEnv = (dataDir: string) => {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    schemas.push(schema);
    return { DATABASE_URL: url, DATABASE_SCHEMA: schema, DATA_DIR: dataDir };
  };
  const dataDir = await mkdtemp(join(tmpdir(), 'kst-bench-'));
  try {
    console.log('\n== PostgreSQL');
    const anchor = await runAnchor('anchor, PostgreSQL', schemaEnv(dataDir));
    const runs: Outcome[] = [];
    for (const count of processCounts) {
      const label = count === 1 ? 'PostgreSQL, 1 process' : `PostgreSQL, ${count} processes`;
      runs.push(await runBackend(label, { ...schemaEnv(dataDir), SERVER_PROCESSES: String(count) }));
    }
    const within = report('PostgreSQL', anchor, runs, true);
    return anchor.ok && runs.every((run) => run.ok) && within;
  } finally {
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
  (durationSeconds * 2 + 300) * 1000,
);
guard.unref();

const outcomes: boolean[] = [await withPglite()];
if (postgresUrl === null) {
  console.log('\n== PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
} else {
  outcomes.push(await withPostgres(postgresUrl));
}
process.exitCode = outcomes.every(Boolean) ? 0 : 1;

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

interface Outcome {
  backend: string;
  ok: boolean;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function runBackend(backend: string, env: Record<string, string>): Promise<Outcome> {
  console.log(`\n== ${backend}: ${clients} clients, ${durationSeconds} s, organisations of ${orgSize}`);
  const server = await startServerProcess({
    ...env,
    LOG_LEVEL: 'warn',
    APP_DIR: join(tmpdir(), 'kestrivan-bench-no-app'),
    // Every client comes from 127.0.0.1: the per-address sign-in limit must not throttle the set-up.
    AUTH_RATE_LIMIT_MAX: String(clients * 4 + 100),
  });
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

    console.log(`requests: ${all.count} in ${elapsed.toFixed(1)} s = ${(all.count / elapsed).toFixed(0)} requests/s`);
    console.log(`rounds: ${rounds} (${failedRounds} failed)`);
    console.log(`latency: p50 ${ms(all.p50)}, p95 ${ms(all.p95)}, p99 ${ms(all.p99)}, max ${ms(all.max)}`);
    for (const [kind, samples] of [...recorder.latencies].sort(([a], [b]) => a.localeCompare(b))) {
      const s = summarize(samples);
      console.log(`  ${kind.padEnd(26)} ${String(s.count).padStart(6)}  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}`);
    }
    console.log(`5xx answers: ${serverErrors}`);
    console.log(`other unexpected answers: ${otherFailures}, network errors: ${recorder.networkErrors}`);
    console.log(`acknowledged entities read back: ${writes - lost.length} of ${writes}; lost writes: ${lost.length}`);
    for (const line of [...recorder.failures, ...lost.slice(0, 10)]) console.log(`  ! ${line}`);
    const ok = serverErrors === 0 && otherFailures === 0 && recorder.networkErrors === 0 && lost.length === 0;
    console.log(`${backend}: ${ok ? 'PASS' : 'FAIL'}`);
    return { backend, ok };
  } finally {
    await server.stop();
  }
}

async function withPglite(): Promise<Outcome> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kst-bench-'));
  try {
    return await runBackend('PGlite', { DATA_DIR: dataDir });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function withPostgres(url: string): Promise<Outcome> {
  // A schema of its own, dropped afterwards, so the run neither sees nor leaves other data.
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'kst-bench-'));
  try {
    return await runBackend('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema, DATA_DIR: dataDir });
  } finally {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`drop schema if exists "${schema}" cascade`);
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

const outcomes: Outcome[] = [await withPglite()];
if (postgresUrl === null) {
  console.log('\n== PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
} else {
  outcomes.push(await withPostgres(postgresUrl));
}
process.exitCode = outcomes.every((outcome) => outcome.ok) ? 0 : 1;

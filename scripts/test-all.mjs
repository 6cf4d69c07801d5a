// Runs every suite (Vitest projects, then Playwright end to end) and prints one total as the last line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { freePort, startThrowawayPostgres } from './postgres.mjs';
import { ensurePrerequisites, postgresBinDir } from './prerequisites.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A missing prerequisite stops everything at once: one sentence, no count. */
function stop(sentence) {
  console.error(sentence);
  process.exit(1);
}

/**
 * Runs before anything is installed or built, so a missing system package ends the run with one
 * sentence.
 */
const unmet = ensurePrerequisites();
if (unmet !== null) stop(unmet);
// Set on this process so the runners started below inherit the same browser path.
process.env.CHROMIUM_PATH = findChromium() ?? '';

if (!existsSync(path.join(root, 'node_modules'))) {
  console.log('npm test: installing the dependencies (npm ci)');
  const installed = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (installed.status !== 0) stop('npm test: "npm ci" failed (see above): fix it, then run npm test again.');
}

// The server suites also run on PostgreSQL: a throwaway cluster unless TEST_DATABASE_URL names one.
let stopPostgres = () => {};
// The URL goes into the environment because the suites run in child processes. A database named by
// the caller is used as it is, and the stop function then stays empty.
if (!process.env.TEST_DATABASE_URL) {
  const postgres = await startThrowawayPostgres(postgresBinDir());
  if ('error' in postgres) stop(`npm test: ${postgres.error}.`);
  stopPostgres = postgres.stop;
  process.env.TEST_DATABASE_URL = postgres.url;
  console.log(`npm test: PostgreSQL on ${new URL(postgres.url).host} for the server suites`);
}
// Exit handlers can only do synchronous work, which the cluster's stop does. After a signal it is
// called twice, and its own flag makes the second call do nothing.
process.on('exit', () => stopPostgres());
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopPostgres();
    process.exit(1);
  });
}

/**
 * A fresh directory per run, so a report found here can't come from an earlier run.
 */
const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-test-'));
const totals = { passed: 0, failed: 0 };

/**
 * Status is null when the command was killed by a signal or could not start; that counts as 1.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

/**
 * A missing or unreadable report gives null, which suite() counts as one failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function suite(name, count) {
  if (!count) {
    // A suite that could not report is a failure, never a silent zero.
    console.log(`\n${name}: no results were reported`);
    totals.failed += 1;
    return;
  }
  console.log(`\n${name}: ${count.passed} passed, ${count.failed} failed`);
  totals.passed += count.passed;
  totals.failed += count.failed;
}

// The end-to-end suite runs against the built app and server.
const buildStatus = run('npm', ['run', 'build']);
// A failed build adds one failure and skips Playwright below, while Vitest still runs.
if (buildStatus !== 0) suite('build', { passed: 0, failed: 1 });

const vitestJson = path.join(work, 'vitest.json');
// The exit status is ignored here: the counts come from the JSON report.
run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
const vitest = readJson(vitestJson);
suite('vitest', vitest && { passed: vitest.numPassedTests, failed: vitest.numFailedTests });

if (buildStatus === 0 && existsSync(path.join(root, 'app', 'playwright.config.ts'))) {
  const playwrightJson = path.join(work, 'playwright.json');
  run('npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson, E2E_PORT: String(await freePort()) },
  });
  const stats = readJson(playwrightJson)?.stats;
  // Flaky tests passed on a retry, so 10 expected, 1 flaky and 0 unexpected give 11 passed, 0
  // failed.
  suite('playwright', stats && { passed: stats.expected + stats.flaky, failed: stats.unexpected });
}

rmSync(work, { recursive: true, force: true });
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);

// Runs every suite (Vitest projects, then Playwright end to end) and prints one total as the last line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-test-'));
const totals = { passed: 0, failed: 0 };

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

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
if (buildStatus !== 0) suite('build', { passed: 0, failed: 1 });

const vitestJson = path.join(work, 'vitest.json');
run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
const vitest = readJson(vitestJson);
suite('vitest', vitest && { passed: vitest.numPassedTests, failed: vitest.numFailedTests });

/** A loopback port nothing listens on right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

if (buildStatus === 0 && existsSync(path.join(root, 'app', 'playwright.config.ts'))) {
  const playwrightJson = path.join(work, 'playwright.json');
  run('npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson, E2E_PORT: String(await freePort()) },
  });
  const stats = readJson(playwrightJson)?.stats;
  suite('playwright', stats && { passed: stats.expected + stats.flaky, failed: stats.unexpected });
}

rmSync(work, { recursive: true, force: true });
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);

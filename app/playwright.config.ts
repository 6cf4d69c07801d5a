/*
 * Sets up the browser tests: Playwright starts the built server on the loopback address, waits for
 * its health route, then runs the test files one at a time in a phone-sized French page. The port
 * is worked out once and shared by the base address, the health check and the server's
 * environment, so that they agree.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4318);
/**
 * A new empty directory each time this config is loaded, so the server does not start on data left
 * by an earlier run.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrivan-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    // E2E_TRACE=1 keeps a trace of each failed test (every phone's context) in test-results/.
    trace: process.env.E2E_TRACE === '1' ? 'retain-on-failure' : 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-dev-shm-usage',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: 'node ../server/dist/main.js',
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Every flow registers its own users from 127.0.0.1; the limit itself is pinned by the server's tests.
      AUTH_RATE_LIMIT_MAX: '100000',
    },
  },
});

import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import type { TestProjectInlineConfiguration } from 'vitest/config';

/** Debian's chromium: `CHROMIUM_PATH`, else the first `chromium` on PATH. Playwright never downloads one. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return '/usr/bin/chromium';
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/**
 * Tests that need a real browser (OPFS, Web Locks, WebCrypto, IndexedDB, canvas):
 * `src/**\/*.browser.test.ts`, run in headless Chromium through Vitest's browser mode.
 */
export const browserTest: NonNullable<TestProjectInlineConfiguration['test']> = {
  name: 'app-browser',
  include: ['src/**/*.browser.test.ts'],
  browser: {
    enabled: true,
    headless: true,
    screenshotFailures: false,
    provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
    instances: [{ browser: 'chromium' }],
  },
};

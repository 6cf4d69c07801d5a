import { playwright } from '@vitest/browser-playwright';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import { chromiumPath } from '../scripts/chromium.mjs';

export { chromiumPath };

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

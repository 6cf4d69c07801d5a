import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defaultServerConditions } from 'vite';
import { configDefaults, type TestProjectInlineConfiguration } from 'vitest/config';
import { browserTest } from './vitest.browser.config.ts';

// Vitest does not nest projects: the root config lists these same entries, so each
// carries the app's root and settings itself instead of extending a parent config.
const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Settings every app project has. A fresh object each time: Vitest deletes the `define`
 * entries it moves to globals from the object it is given, so a shared one would leave
 * the later projects (the browser one among them) without the constants.
 */
function shared() {
  return {
    root,
    plugins: [react()],
    resolve: { conditions: ['source'] },
    // Node-side suites resolve through the server environment, which ignores `resolve.conditions`: without
    // this the server's test kit would resolve to its last build instead of its sources.
    ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
    define: { __APP_VERSION__: '"0.0.0-test"', __APP_BUILD__: '"0"' },
  } satisfies TestProjectInlineConfiguration;
}

export const appTestProjects: TestProjectInlineConfiguration[] = [
  {
    ...shared(),
    test: {
      name: 'app',
      include: ['src/**/*.test.ts', '*.test.ts'],
      exclude: [...configDefaults.exclude, 'src/**/*.browser.test.ts'],
      environment: 'node',
      // Suites that start the real server share the machine with every other suite.
      testTimeout: 30_000,
      hookTimeout: 60_000,
    },
  },
  {
    ...shared(),
    test: {
      name: 'app-dom',
      include: ['src/**/*.test.tsx'],
      environment: 'jsdom',
      setupFiles: ['src/testing/setupDom.ts'],
      testTimeout: 30_000,
      hookTimeout: 60_000,
    },
  },
  { ...shared(), test: browserTest },
];

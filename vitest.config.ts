/*
 * Gathers the app, server and protocol test projects into one run.
 */
import { defineConfig } from 'vitest/config';
import { appTestProjects } from './app/vitest.projects.ts';

export default defineConfig({
  test: { projects: [...appTestProjects, 'server/vitest.config.ts', 'protocol/vitest.config.ts'] },
});

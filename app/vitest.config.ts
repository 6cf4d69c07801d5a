/*
 * Runs the app's Vitest projects, whose entries each carry their own settings.
 */
import { defineConfig } from 'vitest/config';
import { appTestProjects } from './vitest.projects.ts';

export default defineConfig({
  test: { projects: appTestProjects },
});

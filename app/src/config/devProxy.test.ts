/*
 * Runs the real Vite development server, with the app's own config file, in front of a test API
 * server, and checks which of the two answers each path. The API server must start first, because
 * its port is handed to the config through an environment variable.
 */
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '@kestrivan/server/testing';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';

/**
 * The resolved path ends with a slash, so the config file name is appended without one.
 */
const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const configFile = `${appRoot}vite.config.ts`;

let server: TestServer;
let dev: ViteDevServer;
let origin: string;

beforeAll(async () => {
  server = await startTestServer();
  // Needed only while createServer loads the config; the finally clause removes it even when that
  // fails.
  process.env['KESTRIVAN_API_PORT'] = new URL(server.url).port;
  try {
    dev = await createServer({ root: appRoot, configFile, server: { host: '127.0.0.1', port: 0 }, logLevel: 'silent' });
  } finally {
    delete process.env['KESTRIVAN_API_PORT'];
  }
  await dev.listen();
  // The port is known only once the server listens; a string would be a pipe's name, without a
  // port.
  const address = dev.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('dev server address');
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // Either one is undefined when beforeAll failed early.
  await dev?.close();
  await server?.close();
});

it('the development server sends /api and /updates to the server named by KESTRIVAN_API_PORT', async () => {
  const health = await fetch(`${origin}/api/health`);
  expect(health.status).toBe(200);
  expect(await health.json()).toEqual({ success: true, data: { status: 'ok' } });
  const refused = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'nobody@example.test', password: 'wrong password' }),
  });
  expect(refused.status).toBe(401);
  const manifest = await fetch(`${origin}/updates/releases.json`);
  expect(await manifest.json()).toEqual({ latest: null });
  // The app itself still comes from the development server.
  const page = await fetch(`${origin}/`, { headers: { accept: 'text/html' } });
  expect(await page.text()).toContain('/src/main.tsx');
});

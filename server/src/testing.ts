import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from './app.ts';
import { createDatabase, type Database } from './db/database.ts';
import { closeGracefully } from './http/shutdown.ts';
import { loadSettings, type Settings } from './settings.ts';
import { listenUrl } from './url.ts';

// In-process server for tests (this package's and the app's): loopback, a free port, its own database.

export { publishRelease } from './cli/publishRelease.ts';

export type TestBackend = 'pglite' | 'postgres';

export interface TestDatabase extends Database {
  /** Drops what the test created (the PostgreSQL schema) and closes. */
  dispose(): Promise<void>;
}

/**
 * A fresh database: in-memory PGlite, or a new schema of the PostgreSQL named by TEST_DATABASE_URL,
 * so test files can run in parallel against one server.
 */
export async function createTestDatabase(backend: TestBackend = 'pglite'): Promise<TestDatabase> {
  if (backend === 'pglite') {
    const database = await createDatabase({ dataDir: '', databaseUrl: 'memory://', databaseSchema: null });
    return { ...database, dispose: () => database.close() };
  }
  const url = process.env['TEST_DATABASE_URL'];
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const database = await createDatabase({ dataDir: '', databaseUrl: url, databaseSchema: schema });
  return {
    ...database,
    dispose: async () => {
      await database.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`drop schema if exists "${schema}" cascade`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Backends the server suites run on: PGlite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function testBackends(): TestBackend[] {
  return process.env['TEST_DATABASE_URL'] ? ['pglite', 'postgres'] : ['pglite'];
}

export interface TestServer {
  /** Origin, e.g. "http://127.0.0.1:43127". */
  url: string;
  /** API base URL (origin + "/api"), what the app's ApiConfig.baseUrl points at. */
  apiUrl: string;
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  /** Stops the server; also disposes of the database when this call created it. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Reuse a database (one PGlite per test file: its cold start costs seconds). Left open on close. */
  database?: Database;
  backend?: TestBackend;
  /** Settings over the test defaults (rate limit effectively off, logs silent, no app directory). */
  settings?: Partial<Settings>;
  logStream?: NodeJS.WritableStream;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const owned = options.database === undefined ? await createTestDatabase(options.backend) : null;
  const database = options.database ?? (owned as TestDatabase);
  const settings: Settings = {
    ...loadSettings({}),
    port: 0,
    host: '127.0.0.1',
    databaseUrl: 'memory://',
    appDir: '/nonexistent/kestrivan-app',
    authRateLimitMax: 1_000_000,
    logLevel: 'silent',
    ...options.settings,
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, { database, ...(options.logStream ? { logStream: options.logStream } : {}) });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await owned?.dispose();
    throw error;
  }
  const url = listenUrl(app, settings);
  return {
    url,
    apiUrl: `${url}/api`,
    app,
    database,
    settings,
    close: async () => {
      await closeGracefully(app);
      await owned?.dispose();
    },
  };
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

function dataOf(result: { status: number; json: unknown }, what: string): Record<string, unknown> {
  const json = result.json as { success?: unknown; data?: unknown };
  if (result.status >= 300 || json.success !== true || typeof json.data !== 'object' || json.data === null) {
    throw new Error(`${what} failed: ${result.status} ${JSON.stringify(result.json)}`);
  }
  return json.data as Record<string, unknown>;
}

let userCounter = 0;

/** Registers a new account (a unique email unless given) and gives its id and token. */
export async function registerTestUser(
  apiUrl: string,
  options: { email?: string; password?: string; name?: string } = {},
): Promise<TestUser> {
  userCounter += 1;
  const email = options.email ?? `user${userCounter}-${randomBytes(4).toString('hex')}@example.test`;
  const data = dataOf(
    await postJson(`${apiUrl}/auth/register`, {
      email,
      password: options.password ?? 'correct horse battery',
      ...(options.name !== undefined ? { name: options.name } : {}),
    }),
    'register',
  );
  const user = data['user'] as { id: string; email: string };
  return { id: user.id, email: user.email, token: data['token'] as string };
}

/** Creates an organisation owned by the user and gives its id. */
export async function createTestOrganization(apiUrl: string, token: string, name = 'Organisation de test') {
  const data = dataOf(await postJson(`${apiUrl}/organizations`, { name }, token), 'create organisation');
  return { id: data['id'] as string, slug: data['slug'] as string };
}

/** A user with an organisation of their own, ready to sync. */
export async function signedInMember(apiUrl: string) {
  const user = await registerTestUser(apiUrl);
  const organization = await createTestOrganization(apiUrl, user.token);
  return { ...user, organizationId: organization.id };
}

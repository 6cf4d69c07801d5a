import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const databaseUrl = process.env['TEST_DATABASE_URL'];

interface Answer {
  status: number;
  body: string;
}

/** One request on a connection of its own, so that the processes' port hands each to any of them. */
function send(url: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    const sent = request(`${url}${path}`, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolveAnswer({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    sent.on('error', reject);
    sent.end(payload);
  });
}

describe.skipIf(databaseUrl === undefined)('several server processes on one PostgreSQL', () => {
  const schema = `processes_${randomBytes(5).toString('hex')}`;
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');
    child = spawn(tsx, ['--conditions=source', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: process.env['HOME'] ?? '',
        DATABASE_URL: databaseUrl!,
        DATABASE_SCHEMA: schema,
        SERVER_PROCESSES: '3',
        AUTH_RATE_LIMIT_MAX: '4',
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        APP_DIR: join(serverDir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    url = await new Promise<string>((resolveUrl) => {
      lines.on('line', (line) => {
        const match = /^Kestrivan: (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (match?.[1] !== undefined) resolveUrl(match[1]);
      });
    });
  }, 60_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
  });

  it('answers alike whichever process takes a request: sessions, organisations, the sign-in limit', async () => {
    const email = `processes-${schema}@example.test`;
    const registered = await send(url, 'POST', '/api/auth/register', { email, password: 'mot-de-passe-1', name: 'P' });
    expect(registered.status).toBe(201);
    const token = (JSON.parse(registered.body) as { data: { token: string } }).data.token;
    const created = await send(url, 'POST', '/api/organizations', { name: 'Processus' }, token);
    expect(created.status).toBe(201);
    // Every connection may land on another process: each knows the session and the membership.
    const listed = await Promise.all(
      Array.from({ length: 12 }, () => send(url, 'GET', '/api/organizations', undefined, token)),
    );
    expect(listed.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    for (const answer of listed) expect(answer.body).toContain('Processus');

    // The limit is counted in the database: four attempts in all (the registration was one), then refusals.
    const attempts: number[] = [];
    for (let i = 0; i < 5; i++) {
      attempts.push((await send(url, 'POST', '/api/auth/login', { email, password: 'faux-mot-de-passe' })).status);
    }
    expect(attempts).toEqual([401, 401, 401, 429, 429]);
  });

  it('stops every process on SIGTERM', async () => {
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    await expect(send(url, 'GET', '/api/health')).rejects.toThrow();
  }, 30_000);
});

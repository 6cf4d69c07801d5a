/*
 * Exercises the invite and reset-password commands against real databases while the server is
 * stopped, running, or represented by a lock file. For each backend, environment variables lead
 * the commands to the same storage that the test process opens directly, so records made over HTTP
 * are there for the commands to find, and printed tokens can be tried out over HTTP. The embedded
 * database is held by one process at a time: a test closes its own server and database before a
 * command runs, or the command goes through the running server's administration channel.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { organizationWithRole, successEnvelope } from '@kestrivan/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../bench/serverProcess.ts';
import { runCli } from '../src/cli/run.ts';
import { createDatabase, type Database } from '../src/db/database.ts';
import {
  createTestOrganization,
  registerTestUser,
  startTestServer,
  type TestBackend,
  type TestUser,
  testBackends,
} from '../src/testing.ts';
import { captureOutput, spawnCli } from './cliHelpers.ts';

/**
 * Anchored at both ends and applied to the whole trimmed stdout, so any extra text printed there
 * fails the test; messages for people belong on stderr.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Returns the status and the undecided body instead of throwing on a refusal, because callers
 * expect both outcomes. The reply must be JSON either way.
 */
async function joinWith(apiUrl: string, user: TestUser, token: string) {
  const response = await fetch(`${apiUrl}/organizations/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}`, 'x-user-id': user.id },
    body: JSON.stringify({ token }),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

/**
 * env and open must name the same storage, or the commands would not find what the tests created.
 * Call dispose only after every Database from open has been closed.
 */
interface Backend {
  env: Record<string, string>;
  open(): Promise<Database>;
  dispose(): Promise<void>;
}

async function prepareBackend(backend: TestBackend): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kst-invite-'));
  if (backend === 'pglite') {
    return {
      env: { DATA_DIR: dataDir },
      open: () => createDatabase({ dataDir, databaseUrl: null, databaseSchema: null }),
      dispose: () => rm(dataDir, { recursive: true, force: true }),
    };
  }
  const url = process.env['TEST_DATABASE_URL'] ?? '';
  // Six random bytes give twelve hex digits, so runs sharing one PostgreSQL database each work in
  // a schema of their own.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema },
    open: () => createDatabase({ dataDir, databaseUrl: url, databaseSchema: schema }),
    dispose: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // An identifier cannot be a bound parameter, so the name is written into the statement; it
        // holds only test_ and hex digits. cascade removes the tables with the schema, and if
        // exists covers a run that never created it.
        await client.query(`drop schema if exists "${schema}" cascade`);
      } finally {
        await client.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each(testBackends())('invite command on %s', (backendName) => {
  let backend: Backend;
  let organization: { id: string; slug: string };
  let joiners: TestUser[];

  beforeAll(async () => {
    backend = await prepareBackend(backendName);
    const database = await backend.open();
    const server = await startTestServer({ database });
    const owner = await registerTestUser(server.apiUrl);
    organization = await createTestOrganization(server.apiUrl, owner.token, 'Boulangerie Martin');
    joiners = [await registerTestUser(server.apiUrl), await registerTestUser(server.apiUrl)];
    // The server closes before the database it was given, and both close before any test, since
    // the commands open the same storage themselves.
    await server.close();
    await database.close();
  });

  afterAll(async () => {
    await backend.dispose();
  });

  it('prints a token that joins the organisation once, by slug or by id', async () => {
    const bySlug = await spawnCli(['invite', organization.slug], backend.env);
    expect(bySlug.code).toBe(0);
    expect(bySlug.stderr).toContain('Boulangerie Martin');
    const slugToken = bySlug.stdout.trim();
    expect(slugToken).toMatch(TOKEN);

    // The first token came from a child process; this one is made in the test process with its
    // output captured. Issuing it must not cancel the first, which is still redeemed below.
    const byId = captureOutput();
    expect(await runCli(['invite', organization.id], backend.env, byId.output)).toBe(0);
    const idToken = byId.out.join('').trim();
    expect(idToken).toMatch(TOKEN);
    expect(idToken).not.toBe(slugToken);

    const database = await backend.open();
    const server = await startTestServer({ database });
    try {
      const [first, second] = joiners as [TestUser, TestUser];
      const joined = await joinWith(server.apiUrl, first, slugToken);
      expect(joined.status).toBe(200);
      const data = successEnvelope(organizationWithRole).parse(joined.body).data;
      expect(data).toMatchObject({ id: organization.id, slug: organization.slug, userRole: 'member' });
      // Single use: the same token does not let a second person in.
      expect((await joinWith(server.apiUrl, second, slugToken)).status).toBe(400);
      // The person just refused gets in with the other token, which shows that the 400 was about
      // the spent token and not about the user.
      expect((await joinWith(server.apiUrl, second, idToken)).status).toBe(200);
    } finally {
      await server.close();
      await database.close();
    }
  });

  it('exits with 2 on an unknown organisation', async () => {
    const result = await spawnCli(['invite', 'no-such-organisation'], backend.env);
    expect(result.code).toBe(2);
    // stdout stays empty on failure, so a script that captures it cannot mistake an error message
    // for a token.
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('Unknown organisation "no-such-organisation"');
  });

  // A server process and three command-line processes: a loaded machine takes longer than the default.
  it('works beside a running server: through it on the embedded database, directly on PostgreSQL', async () => {
    // The server and the commands share backend.env, which is how a command finds the running
    // server's data directory or database.
    const server = await startServerProcess({ ...backend.env, LOG_LEVEL: 'silent', APP_DIR: join(tmpdir(), 'none') });
    try {
      const apiUrl = `${server.url}/api`;
      const newcomer = await registerTestUser(apiUrl, { password: 'ancien-secret' });
      const invited = await spawnCli(['invite', organization.slug], backend.env);
      expect(invited.code).toBe(0);
      expect(invited.stderr).toContain('Boulangerie Martin');
      expect((await joinWith(apiUrl, newcomer, invited.stdout.trim())).status).toBe(200);

      // The upper-case address shows that the lookup ignores case; stderr must still name the
      // address as it was registered.
      const reset = await spawnCli(['reset-password', newcomer.email.toUpperCase()], backend.env);
      expect(reset.code).toBe(0);
      expect(reset.stderr).toContain(newcomer.email);
      // The command prints only a code. This request, sent without a bearer token, redeems it and
      // sets the new password.
      const redeemed = await fetch(`${apiUrl}/auth/password/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: newcomer.email, code: reset.stdout.trim(), newPassword: 'nouveau-secret' }),
      });
      expect(redeemed.status).toBe(200);
      // The old session ended with the reset.
      const old = await fetch(`${apiUrl}/organizations`, { headers: { authorization: `Bearer ${newcomer.token}` } });
      expect(old.status).toBe(401);

      const unknown = await spawnCli(['reset-password', 'personne@example.test'], backend.env);
      expect(unknown.code).toBe(2);
      expect(unknown.stdout).toBe('');
      expect(unknown.stderr).toContain('No account with the email "personne@example.test"');
    } finally {
      await server.stop();
    }
    // A stopped server leaves no credential behind.
    await expect(readFile(join(backend.env['DATA_DIR'] ?? '', 'admin.json'))).rejects.toThrow();
  }, 120_000);
});

describe('administration channel of a server on the embedded database', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kst-admin-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it("keeps the server's credential to its owner and refuses requests without it", async () => {
    const server = await startServerProcess({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      APP_DIR: join(tmpdir(), 'none'),
    });
    try {
      const path = join(dataDir, 'admin.json');
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for group or others.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const endpoint = JSON.parse(await readFile(path, 'utf8')) as { url: string; token: string };
      expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The last value has the right length but the wrong content: dropping the first character
      // and appending x turns abcd into bcdx. A check of length or presence alone would let it
      // through.
      for (const authorization of ['', 'Bearer ', `Bearer ${endpoint.token.slice(1)}x`]) {
        const reply = await fetch(`${endpoint.url}/invite`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ organization: 'acme' }),
        });
        expect(reply.status).toBe(401);
      }
      // With the right token the same request gets past the credential check and reaches the
      // organisation lookup. The data directory is new, so acme cannot exist, and that error
      // proves how far the request came.
      const rightful = await fetch(`${endpoint.url}/invite`, {
        method: 'POST',
        headers: { authorization: `Bearer ${endpoint.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ organization: 'acme' }),
      });
      expect(await rightful.json()).toEqual({
        ok: false,
        error: expect.stringContaining('Unknown organisation "acme"'),
      });
    } finally {
      await server.stop();
    }
  });
});

describe('invite command refusals', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kst-invite-refused-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['no organisation', [], 'Expected one organisation id or slug'],
    ['two organisations', ['a', 'b'], 'Expected one organisation id or slug'],
    ['a blank organisation', ['  '], 'Expected one organisation id or slug'],
    ['an unknown option', ['acme', '--role', 'admin'], "Unknown option '--role'"],
  ])('exits with 2 on %s', async (_label, args, message) => {
    // Each row runs through both commands with one shared capture, so the empty out covers both
    // runs.
    const { output, out, err } = captureOutput();
    expect(await runCli(['invite', ...args], { DATA_DIR: dataDir }, output)).toBe(2);
    expect(await runCli(['reset-password', ...args], { DATA_DIR: dataDir }, output)).toBe(2);
    expect(out).toEqual([]);
    expect(err.join('\n')).toContain(message);
  });

  it('exits with 2 on an in-memory database, which no other process can reach', async () => {
    const { output, err } = captureOutput();
    expect(await runCli(['invite', 'acme'], { DATABASE_URL: 'memory://' }, output)).toBe(2);
    expect(err.join('\n')).toContain('memory://');
  });

  it('says how to proceed when a live process holds the database without an administration channel', async () => {
    const pgliteDir = join(dataDir, 'pglite');
    await mkdir(pgliteDir, { recursive: true });
    // This test process stands for an older server: alive, holding the lock, offering no channel.
    await writeFile(join(pgliteDir, 'kestrivan.lock'), JSON.stringify({ pid: process.pid, owner: 'server' }));
    try {
      // Run as a child process, so that the pid in the lock belongs to a live process other than
      // the command itself.
      const result = await spawnCli(['reset-password', 'a@example.test'], { DATA_DIR: dataDir });
      // Exit code 1, not the 2 given for bad arguments and unknown names: the request is well
      // formed, but the database is busy.
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr).toMatch(/in use by process \d+ \(server\).*no administration channel.*stop that process/);
    } finally {
      // The next test uses the same data directory, so this lock must not outlive the test, even
      // when an assertion fails.
      await rm(join(pgliteDir, 'kestrivan.lock'), { force: true });
    }
  });

  it('takes over a lock left by a process that has died', async () => {
    const pgliteDir = join(dataDir, 'pglite');
    await mkdir(pgliteDir, { recursive: true });
    // spawnSync returns once the child has exited, so this pid was real but no longer names a
    // running process.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    await writeFile(join(pgliteDir, 'kestrivan.lock'), JSON.stringify({ pid: dead, owner: 'server' }));
    const { output, err } = captureOutput();
    // Past the lock, the fresh database simply has no such organisation.
    expect(await runCli(['invite', 'acme'], { DATA_DIR: dataDir }, output)).toBe(2);
    expect(err.join('\n')).toContain('Unknown organisation "acme"');
    // The lock must be gone afterwards: the command took over the stale one and left none of its
    // own to block the next process.
    await expect(readFile(join(pgliteDir, 'kestrivan.lock'))).rejects.toThrow();
  });
});

/*
 * Starts the real server entry point with several processes on one port and checks that clients
 * see them as one server: sessions, memberships, rate limits, shutdown and the spread of
 * connections. Each suite that needs a server gets it from `startProcesses`, with a schema of its
 * own, and must call `stop` to end the processes and drop that schema. `send` opens a new
 * connection for each request, so repeated calls can reach different processes. The suite on V8
 * flags needs neither a server nor a database.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leafProcesses, ProcessShares } from '../bench/processShares.ts';
import { SERVER_NODE_FLAGS, withServerFlags } from '../src/http/heapFlags.ts';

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
    // `agent: false` gives the request a one-off agent, so its socket is neither taken from a pool
    // nor kept for a later call.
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

interface Processes {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** The server's entry point with `count` processes on a schema of its own, dropped by `stop`. */
async function startProcesses(count: number, env: Record<string, string>): Promise<Processes> {
  const schema = `processes_${randomBytes(5).toString('hex')}`;
  const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');
  // The environment is built from scratch, not inherited, so settings of the test run cannot leak
  // into the server. Port 0 lets the system pick a free one, and `env` is spread last so that a
  // caller's values win. Only stdout is piped, because the address is read from it; stderr goes
  // straight to the test output.
  const child = spawn(tsx, ['--conditions=source', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: process.env['HOME'] ?? '',
      DATABASE_URL: databaseUrl!,
      DATABASE_SCHEMA: schema,
      SERVER_PROCESSES: String(count),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      APP_DIR: join(serverDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // The port is known only once the server prints its address. Lines that do not match are read
  // and passed over, which also keeps the pipe from filling up.
  const url = await new Promise<string>((resolveUrl) => {
    lines.on('line', (line) => {
      const match = /^Kestrivan: (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match?.[1] !== undefined) resolveUrl(match[1]);
    });
  });
  return {
    child,
    url,
    async stop() {
      // One of these fields is set once the child has ended, by exit code or by signal. Its `exit`
      // event has then already passed, and waiting for it would never finish; this is the case
      // after the SIGTERM test.
      if (child.exitCode === null && child.signalCode === null) {
        // SIGTERM: tsx passes it on and the primary stops its workers (a SIGKILL would orphan them).
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        // Last resort for a child that ignores SIGTERM: after 15 seconds it is killed, so that the
        // wait below ends. A normal exit clears the timer.
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
      // The schema goes last, once the child has exited, on a connection of the test's own. `if
      // exists` covers a server that ended before creating it.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    },
  };
}

/**
 * Successful answers wrap their result in `data`. The type parameter is the caller's claim about
 * its shape; nothing checks it at run time.
 */
const dataOf = <T>(answer: Answer) => (JSON.parse(answer.body) as { data: T }).data;

describe('the V8 flags a server process starts with', () => {
  it.each([
    { name: 'none given', given: [], expected: ['--max-semi-space-size=64'] },
    { name: 'others kept', given: ['--import', 'x.mjs'], expected: ['--import', 'x.mjs', '--max-semi-space-size=64'] },
    {
      name: "an operator's own value wins",
      given: ['--max-semi-space-size=32'],
      expected: ['--max-semi-space-size=32'],
    },
    { name: 'written with underscores', given: ['--max_semi_space_size=8'], expected: ['--max_semi_space_size=8'] },
  ])('$name', ({ given, expected }) => {
    // The default is appended only when the given flags do not already set that option, in either
    // spelling: `--max_semi_space_size=8` comes back alone, while `--import x.mjs` keeps its place
    // and the default follows it.
    expect(withServerFlags(given)).toEqual(expected);
  });
});

describe.skipIf(databaseUrl === undefined)('several server processes on one PostgreSQL', () => {
  // Serves here to make the e-mail address unique; `startProcesses` picks the name of the database
  // schema itself.
  const schema = `processes_${randomBytes(5).toString('hex')}`;
  let processes: Processes;
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    // The low limit of 4 is what the sign-in test below counts on.
    processes = await startProcesses(3, { AUTH_RATE_LIMIT_MAX: '4' });
    child = processes.child;
    url = processes.url;
  }, 60_000);

  afterAll(() => processes.stop());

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
    // Sent one after the other, so the order of the statuses is certain. With a limit of 4 the
    // registration leaves three attempts that reach the password check and get 401, then two that
    // get 429. A count kept by each process could let more of them through.
    for (let i = 0; i < 5; i++) {
      attempts.push((await send(url, 'POST', '/api/auth/login', { email, password: 'faux-mot-de-passe' })).status);
    }
    expect(attempts).toEqual([401, 401, 401, 429, 429]);
  });

  it.skipIf(process.platform !== 'linux')("runs every worker with the server's V8 flags", () => {
    // The spawned child is the tsx launcher, so the workers are looked for beneath its pid. Three
    // are expected because the suite asked for three processes.
    const workers = leafProcesses(child.pid ?? 0);
    expect(workers).toHaveLength(3);
    for (const pid of workers) {
      // Linux separates the arguments in `cmdline` with NUL bytes, so the split gives whole
      // arguments and a flag must match one exactly.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      for (const flag of SERVER_NODE_FLAGS) expect(argv).toContain(flag);
    }
  });

  // Has to stay the last test of this suite, as it ends the server that the others use.
  it('stops every process on SIGTERM', async () => {
    child.kill('SIGTERM');
    // The listener is attached in the same tick as the signal, before Node can deliver the event,
    // so the exit cannot be missed.
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    // With no process left listening the connection fails and `send` rejects; a worker that
    // outlived the primary would still answer.
    await expect(send(url, 'GET', '/api/health')).rejects.toThrow();
  }, 30_000);
});

describe.skipIf(databaseUrl === undefined)('what one process changes, every process answers at once', () => {
  let processes: Processes;
  // Twelve connections of their own: the processes' port hands them round all three.
  const everywhere = (path: string, token: string) =>
    Promise.all(Array.from({ length: 12 }, () => send(processes.url, 'GET', path, undefined, token)));
  const statuses = (answers: Answer[]) => answers.map((answer) => answer.status);
  const twelve = (status: number) => Array(12).fill(status);

  beforeAll(async () => {
    processes = await startProcesses(3, {});
  }, 60_000);

  afterAll(() => processes.stop());

  async function register(name: string): Promise<string> {
    // The random part keeps addresses distinct when one name is registered several times, as
    // `Refus` is six times below.
    const email = `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@example.test`;
    const answer = await send(processes.url, 'POST', '/api/auth/register', { email, password: 'mot-de-passe-1', name });
    expect(answer.status).toBe(201);
    return dataOf<{ token: string }>(answer).token;
  }

  it('a session signed out through one process is refused by all', async () => {
    const token = await register('Sortie');
    // Reading the profile widely before signing out gives the processes a chance to have seen the
    // session as valid, so one that went on trusting an earlier lookup would show up in the second
    // round.
    expect(statuses(await everywhere('/api/auth/profile', token))).toEqual(twelve(200));
    expect((await send(processes.url, 'POST', '/api/auth/logout', undefined, token)).status).toBe(204);
    expect(statuses(await everywhere('/api/auth/profile', token))).toEqual(twelve(401));
  });

  it('an invitation made by one process joins through another, once revoked through none; a removed member is refused by all', async () => {
    const owner = await register('Patronne');
    const created = await send(processes.url, 'POST', '/api/organizations', { name: 'Atelier' }, owner);
    const organizationId = dataOf<{ id: string }>(created).id;
    const invite = async () => {
      const answer = await send(processes.url, 'POST', `/api/organizations/${organizationId}/invitations`, {}, owner);
      expect(answer.status).toBe(201);
      return dataOf<{ id: string; token: string }>(answer);
    };

    const revoked = await invite();
    const revoke = `/api/organizations/${organizationId}/invitations/${revoked.id}`;
    expect((await send(processes.url, 'DELETE', revoke, undefined, owner)).status).toBe(204);
    // Each attempt comes from a newly registered user, so a refusal cannot be due to an existing
    // membership or to an earlier attempt by the same account.
    const refused = await Promise.all(
      Array.from({ length: 6 }, async () =>
        send(processes.url, 'POST', '/api/organizations/join', { token: revoked.token }, await register('Refus')),
      ),
    );
    expect(statuses(refused)).toEqual(Array(6).fill(400));

    const member = await register('Membre');
    const invitation = await invite();
    const joined = await send(processes.url, 'POST', '/api/organizations/join', { token: invitation.token }, member);
    expect(joined.status).toBe(200);
    const templates = `/api/templates?organizationId=${organizationId}`;
    // These successful reads come before the removal for the same reason as in the sign-out test:
    // a remembered membership would then be noticed.
    expect(statuses(await everywhere(templates, member))).toEqual(twelve(200));

    const members = await send(processes.url, 'GET', `/api/organizations/${organizationId}/members`, undefined, owner);
    // `register` returns only a token, so the user's id is found in the member list by name.
    const memberId = dataOf<{ userId: string; name: string }[]>(members).find(
      (entry) => entry.name === 'Membre',
    )?.userId;
    const removal = `/api/organizations/${organizationId}/members/${memberId}`;
    expect((await send(processes.url, 'DELETE', removal, undefined, owner)).status).toBe(204);
    // 403 and not 401: the session is still valid, only the membership is gone.
    expect(statuses(await everywhere(templates, member))).toEqual(twelve(403));
  });
});

describe.skipIf(databaseUrl === undefined || process.platform !== 'linux')(
  'connections spread over the processes',
  () => {
    it('hands a burst of new connections out evenly, each kept by its process', async () => {
      const processes = await startProcesses(4, {});
      try {
        // Forty keep-alive connections opened at once, as devices do after a restart; each answered, so held by a process.
        const agent = new Agent({ keepAlive: true });
        const health = () =>
          new Promise<number>((resolveStatus, reject) => {
            request(`${processes.url}/api/health`, { agent }, (response) => {
              // The body has to be consumed, or `end` would never fire and the promise would stay
              // pending.
              response.resume();
              response.on('end', () => resolveStatus(response.statusCode ?? 0));
            })
              .on('error', reject)
              .end();
          });
        // All forty requests start before any is answered, so the agent has no idle socket to
        // reuse and opens forty. Spread evenly over 4 processes, that makes 10 each.
        expect(await Promise.all(Array.from({ length: 40 }, health))).toEqual(Array(40).fill(200));
        const shares = new ProcessShares([processes.child.pid ?? 0], Number(new URL(processes.url).port));
        shares.begin();
        // Counted while the agent still keeps its sockets open; after `destroy` there would be
        // nothing left to count.
        shares.countConnections();
        const held = /client connections ([\d ]+)$/.exec(shares.report() ?? '')?.[1];
        // Destroyed before the expectation, so the sockets are closed even when the shares are
        // uneven.
        agent.destroy();
        expect(held).toBe('10 10 10 10');
      } finally {
        await processes.stop();
      }
    }, 60_000);
  },
);

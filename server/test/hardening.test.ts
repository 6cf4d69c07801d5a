/*
 * Runs one table of cases on each test database backend, covering deep JSON, broken request lines,
 * client addresses behind proxies, impossible dates and repeated joins. A case receives a running
 * server and makes its own assertions. Cases without settings share one server; the others get a
 * short-lived one on the same database. Sign-in counts are stored in that database and outlive a
 * server, so the rate limit cases use different client addresses or clear the count first.
 */
import { connect } from 'node:net';
import { errorEnvelope, invitation } from '@kestrivan/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.ts';
import {
  createTestDatabase,
  registerTestUser,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from '../src/testing.ts';
import { auditPayload, call, dataOf, newMember, type Reply, templatePayload, testBackends } from './helpers.ts';

/**
 * The innermost pair stays empty: nested(2, '[', ']') gives [[]].
 */
const nested = (depth: number, open: string, close: string) => `${open.repeat(depth)}${close.repeat(depth)}`;

/** A raw request line as a client may send it: fetch refuses to send a path that is not valid URL syntax. */
function rawGet(server: TestServer, path: string): Promise<Reply> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // The promise settles when the socket closes, so the request asks the server not to keep the
      // connection open.
      socket.end(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    let raw = '';
    // Decoding on the socket keeps an accented letter whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      raw += chunk;
    });
    socket.on('error', reject);
    // After an error this handler still runs, but the promise is already rejected and resolve has
    // no effect. The body is parsed exactly as received, so a chunked answer could not be read,
    // and headers are returned empty.
    socket.on('close', () => {
      const [head = '', text = ''] = raw.split('\r\n\r\n');
      const status = Number(head.split(' ')[1]);
      resolve({ status, headers: new Headers(), text, json: text ? JSON.parse(text) : null });
    });
  });
}

/**
 * The email and password stay the same in every call, so only the forwarded chain tells attempts
 * apart.
 */
async function signIn(server: TestServer, clientChain: string): Promise<number> {
  const reply = await call(server, 'POST', '/auth/login', {
    body: { email: 'nobody@example.test', password: 'wrong password' },
    headers: { 'x-forwarded-for': clientChain },
  });
  return reply.status;
}

/** Sends sign-ins that each claim a new left-most address; gives the status of each. */
async function spoofedSignIns(server: TestServer, realClient: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  // Attempts run one after another, so the position of the first 429 shows exactly where the limit
  // was reached.
  for (let i = 0; i < count; i++) statuses.push(await signIn(server, `198.51.100.${i + 1}, ${realClient}`));
  return statuses;
}

/**
 * The invitation is issued but not yet used. The returned join keeps its token and takes the
 * caller's, so a case chooses who joins, when and how often.
 */
async function inviteAndJoin(server: TestServer) {
  const owner = await newMember(server, 'Atelier');
  const issued = invitation.parse(
    dataOf(await call(server, 'POST', `/organizations/${owner.organizationId}/invitations`, { token: owner.token })),
  );
  const joiner = await registerTestUser(server.apiUrl);
  const join = (token: string) => call(server, 'POST', '/organizations/join', { token, body: { token: issued.token } });
  return { owner, joiner, join };
}

interface Case {
  name: string;
  /** Settings of a server of its own for this case; the shared one otherwise. */
  settings?: Partial<Settings>;
  /**
   * A rejected promise fails the case. The caller owns the server and closes it.
   */
  run(server: TestServer): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'JSON nested 10,000 deep answers 400, without authentication',
    run: async (server) => {
      // The body is only 20,000 characters, so the refusal comes from its depth, not its size.
      const reply = await call(server, 'POST', '/auth/login', { raw: nested(10_000, '[', ']') });
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ success: false, error: expect.stringContaining('imbriqué') });
    },
  },
  {
    name: 'JSON objects nested 150,000 deep answer 400',
    run: async (server) => {
      const user = await registerTestUser(server.apiUrl);
      // This makes 900,001 characters (750,000 to open, 1 for the value, 150,000 to close), still
      // under 1 MiB, so 400 is expected and not 413.
      const body = `${'{"a":'.repeat(150_000)}1${'}'.repeat(150_000)}`;
      const reply = await call(server, 'POST', '/organizations', { token: user.token, raw: body });
      expect(reply.status).toBe(400);
      expect(errorEnvelope.parse(reply.json).error).toContain('imbriqué');
    },
  },
  {
    name: 'JSON at the depth limit is read and validated as usual',
    run: async (server) => {
      // One object around 31 arrays makes 32 levels. The error names the email field, which shows
      // that the body was parsed and reached validation.
      const reply = await call(server, 'POST', '/auth/login', { raw: `{"email":${nested(31, '[', ']')}}` });
      expect(reply.status).toBe(400);
      expect(errorEnvelope.parse(reply.json).error).toMatch(/^Données invalides \(email\)/);
    },
  },
  {
    name: 'a malformed percent-encoding in the path answers the envelope',
    run: async (server) => {
      // The first path ends in an escape cut short, the second has a percent sign with no digits,
      // and the third has complete escapes whose bytes are not valid UTF-8.
      for (const path of ['/api/templates/%E0%A4%A', '/api/%', '/%C0%AF']) {
        const reply = await rawGet(server, path);
        expect(reply.status, path).toBe(400);
        expect(errorEnvelope.parse(reply.json).success).toBe(false);
      }
    },
  },
  {
    name: 'a request line Node cannot parse answers the envelope',
    run: async (server) => {
      // The space splits the request line into four parts, so Node's parser rejects it before any
      // route is chosen.
      const reply = await rawGet(server, '/api/a b');
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ success: false, error: 'Requête invalide' });
    },
  },
  {
    name: 'TRUST_PROXY as a hop count limits sign-ins by the address the proxy saw',
    settings: { trustProxy: 1, authRateLimitMax: 3 },
    run: async (server) => {
      expect(await spoofedSignIns(server, '203.0.113.7', 5)).toEqual([401, 401, 401, 429, 429]);
      // Another real client is still let through.
      expect(await signIn(server, '198.51.100.1, 203.0.113.8')).toBe(401);
    },
  },
  {
    name: 'TRUST_PROXY as the proxy address list limits sign-ins by the hop before it',
    settings: { trustProxy: ['127.0.0.1/8', '10.0.0.2'], authRateLimitMax: 2 },
    run: async (server) => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push(await signIn(server, `198.51.100.${i + 1}, 203.0.113.9, 10.0.0.2`));
      expect(statuses).toEqual([401, 401, 429, 429]);
    },
  },
  {
    name: 'without TRUST_PROXY a forwarded address is ignored',
    settings: { trustProxy: false, authRateLimitMax: 2 },
    run: async (server) => {
      // Every test's requests come from the loopback address: start its count afresh.
      await server.database.db.deleteFrom('rate_limits').where('key', '=', 'auth:127.0.0.1').execute();
      // All three attempts count for the loopback address despite their different chains, so a
      // limit of 2 stops the third.
      expect(await spoofedSignIns(server, '203.0.113.10', 3)).toEqual([401, 401, 429]);
    },
  },
  {
    name: 'dates that do not exist or are out of bounds are refused; real ones are kept',
    run: async (server) => {
      const member = await newMember(server);
      const tpl = templatePayload(member.organizationId);
      // The audit below refers to this template, so the template is created first.
      await call(server, 'POST', '/templates', { token: member.token, body: tpl });
      const aud = auditPayload(member.organizationId, tpl.id);
      expect((await call(server, 'POST', '/audits', { token: member.token, body: aud })).status).toBe(201);
      const patch = (startedAt: string) =>
        call(server, 'PATCH', `/audits/${aud.id}`, { token: member.token, body: { startedAt } });
      // 2025 is not a leap year and April has 30 days. The 1899 and 9999 values are real dates and
      // fail only on the allowed bounds.
      for (const bad of [
        '2025-13-45T25:61',
        '2025-02-29T10:00:00Z',
        '2025-04-31T10:00',
        '2025-01-01T24:00',
        '2025-01-01T10:00:60Z',
        '1899-12-31T10:00:00Z',
        '9999-01-01T00:00:00Z',
        '2025-01-01T10:00:00+25:00',
      ]) {
        const reply = await patch(bad);
        expect(reply.status, bad).toBe(400);
        expect(errorEnvelope.parse(reply.json).error, bad).toContain('startedAt');
      }
      for (const good of ['2024-02-29T23:59:59.999Z', '2025-06-30T08:15', '2025-12-31T10:00:00+01:00']) {
        const reply = await patch(good);
        expect(reply.status, good).toBe(200);
        // The text must come back unchanged: an offset such as +01:00 is not converted to UTC, and
        // a missing one is not filled in.
        expect(dataOf<{ startedAt: string }>(reply).startedAt, good).toBe(good);
      }
    },
  },
  {
    name: 'repeating a join whose answer was lost answers the same success',
    run: async (server) => {
      const { owner, joiner, join } = await inviteAndJoin(server);
      const first = await join(joiner.token);
      expect(first.status).toBe(200);
      const again = await join(joiner.token);
      expect(again.status).toBe(200);
      // The second answer must equal the first in full, so a client that retries cannot tell the
      // two apart.
      expect(dataOf(again)).toEqual(dataOf(first));
      expect(dataOf(again)).toMatchObject({ id: owner.organizationId, userRole: 'member' });
    },
  },
  {
    name: 'a used invitation stays refused to anyone else and to a member who left',
    run: async (server) => {
      const { owner, joiner, join } = await inviteAndJoin(server);
      expect((await join(joiner.token)).status).toBe(200);
      const other = await registerTestUser(server.apiUrl);
      expect((await join(other.token)).json).toEqual({ success: false, error: 'Token invalide ou expiré' });
      // Removing the row directly makes the joiner a former member while the invitation stays
      // used. The refusal that follows shows that a repeated join succeeds only while the
      // membership exists.
      await server.database.db
        .deleteFrom('memberships')
        .where('organization_id', '=', owner.organizationId)
        .where('user_id', '=', joiner.id)
        .execute();
      expect((await join(joiner.token)).status).toBe(400);
    },
  },
];

describe.each(testBackends())('server hardening on %s', (backend) => {
  let database: TestDatabase;
  let shared: TestServer;

  beforeAll(async () => {
    database = await createTestDatabase(backend);
    shared = await startTestServer({ database });
  });

  afterAll(async () => {
    // If beforeAll failed early, these variables are still undefined despite their types; the
    // optional calls keep that first error from being joined by another.
    await shared?.close();
    await database?.dispose();
  });

  // Each case is paired with its name so that %s prints the name in the test title.
  it.each(cases.map((item) => [item.name, item] as const))('%s', async (_name, item) => {
    if (item.settings === undefined) {
      await item.run(shared);
      return;
    }
    const server = await startTestServer({ database, settings: item.settings });
    // The extra server is closed even when an assertion fails, so it does not outlive the database
    // it shares.
    try {
      await item.run(server);
    } finally {
      await server.close();
    }
  });
});

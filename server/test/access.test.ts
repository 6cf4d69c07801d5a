/*
 * Checks over HTTP that the routes listed below turn away callers with a bad session, a mismatched
 * user id or no membership, and that refusals neither change nor disclose stored data. For every
 * backend, two members in separate organisations are set up once, and the tables are replayed
 * against the first one's rows. That member's data is captured as JSON before the replays and
 * compared after them, so the tests rely on running in written order. The closing suite lowers the
 * sign-in limit, and its second test builds on the count its first one leaves.
 */
import { authResponse } from '@kestrivan/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.ts';
import {
  auditPayload,
  call,
  categoryPayload,
  type Member,
  newMember,
  templatePayload,
  testBackends,
  uniqueId,
  useServer,
} from './helpers.ts';

/**
 * Marker written into the names, title and answer of the fixture: finding it in a refusal means
 * stored data came through.
 */
const SECRET = 'SECRET-VICTIME';

interface Fixture {
  organizationId: string;
  templateId: string;
  questionId: string;
  categoryId: string;
  auditId: string;
}

/**
 * Path and body are functions because the tables are built when the module loads, before beforeAll
 * has created the ids they need.
 */
interface Route {
  method: string;
  path: (f: Fixture) => string;
  body?: (f: Fixture) => unknown;
}

// Every entity route, each with a body that would succeed for a member of the fixture's organisation.
const entityRoutes: Route[] = [
  { method: 'GET', path: (f) => `/templates?organizationId=${f.organizationId}` },
  { method: 'GET', path: (f) => `/templates/${f.templateId}` },
  { method: 'POST', path: () => '/templates', body: (f) => templatePayload(f.organizationId, { name: 'Intrus' }) },
  {
    method: 'PUT',
    path: (f) => `/templates/${f.templateId}`,
    // The generated payload's id is replaced, so that body and path name the same template.
    body: (f) => ({ ...templatePayload(f.organizationId, { name: 'Intrus' }), id: f.templateId }),
  },
  { method: 'DELETE', path: (f) => `/templates/${f.templateId}` },
  { method: 'GET', path: (f) => `/categories?organizationId=${f.organizationId}` },
  { method: 'POST', path: () => '/categories', body: (f) => categoryPayload(f.organizationId, { name: 'Intrus' }) },
  { method: 'PUT', path: (f) => `/categories/${f.categoryId}`, body: () => ({ name: 'Intrus' }) },
  { method: 'DELETE', path: (f) => `/categories/${f.categoryId}` },
  { method: 'GET', path: (f) => `/audits?organizationId=${f.organizationId}` },
  {
    method: 'POST',
    path: () => '/audits',
    body: (f) => auditPayload(f.organizationId, f.templateId, { title: 'Intrus' }),
  },
  { method: 'PATCH', path: (f) => `/audits/${f.auditId}`, body: () => ({ title: 'Intrus', score: 0 }) },
  { method: 'DELETE', path: (f) => `/audits/${f.auditId}` },
  {
    method: 'PUT',
    path: (f) => `/audits/${f.auditId}/answers`,
    body: (f) => ({ answers: [{ id: uniqueId('ans'), questionId: f.questionId, value: 'Intrus' }] }),
  },
  { method: 'GET', path: (f) => `/changes?organizationId=${f.organizationId}&since=0` },
];

// Requests each route refuses for what they carry (400) or for an id already taken (409): a dead or
// mismatched session must still be answered first.
const refusedInputs: Route[] = [
  { method: 'GET', path: () => '/templates/a%00b' },
  { method: 'POST', path: () => '/templates', body: (f) => ({ organizationId: f.organizationId, questions: 3 }) },
  {
    method: 'POST',
    path: () => '/templates',
    // Reusing the stored template's id makes this the conflict case; the rest of the payload is
    // well formed.
    body: (f) => ({ ...templatePayload(f.organizationId), id: f.templateId }),
  },
  { method: 'POST', path: () => '/audits', body: (f) => ({ organizationId: f.organizationId, title: 7 }) },
  {
    method: 'POST',
    path: () => '/audits',
    body: (f) => ({ ...auditPayload(f.organizationId, f.templateId), id: f.auditId }),
  },
  { method: 'PATCH', path: (f) => `/audits/${f.auditId}`, body: () => ({ score: 'cent' }) },
  { method: 'PUT', path: (f) => `/audits/${f.auditId}/answers`, body: () => ({ answers: 'toutes' }) },
  { method: 'GET', path: (f) => `/changes?organizationId=${f.organizationId}&since=-4` },
];

/**
 * Replayed only with bad tokens. The x ids and the bodies need not be acceptable, since the
 * expected 401 has to come before they matter.
 */
const organizationRoutes: Route[] = [
  { method: 'GET', path: () => '/organizations' },
  { method: 'POST', path: () => '/organizations', body: () => ({ name: 'Intrus' }) },
  { method: 'POST', path: () => '/organizations/join', body: () => ({ token: 'x' }) },
  { method: 'POST', path: (f) => `/organizations/${f.organizationId}/invitations` },
  { method: 'GET', path: (f) => `/organizations/${f.organizationId}/invitations` },
  { method: 'DELETE', path: (f) => `/organizations/${f.organizationId}/invitations/x` },
  { method: 'GET', path: (f) => `/organizations/${f.organizationId}/members` },
  { method: 'PATCH', path: (f) => `/organizations/${f.organizationId}/members/x`, body: () => ({ role: 'owner' }) },
  { method: 'DELETE', path: (f) => `/organizations/${f.organizationId}/members/x` },
  { method: 'POST', path: (f) => `/organizations/${f.organizationId}/members/x/reset-code` },
  { method: 'POST', path: (f) => `/organizations/${f.organizationId}/leave` },
  { method: 'GET', path: () => '/auth/profile' },
  { method: 'PATCH', path: () => '/auth/profile', body: () => ({ name: 'Intrus' }) },
  { method: 'POST', path: () => '/auth/password', body: () => ({ currentPassword: 'x', newPassword: 'yyyyyyyy' }) },
  { method: 'POST', path: () => '/auth/logout' },
];

/**
 * Titles are needed while tests are being collected, when no fixture exists yet, so fixed marks
 * take the place of ids: "GET /templates/:id". No path uses questionId, hence the empty string.
 */
const label = (route: Route) =>
  `${route.method} ${route.path({ organizationId: ':org', templateId: ':id', questionId: '', categoryId: ':id', auditId: ':id' })}`;

describe.each(testBackends())('access control on %s', (backend) => {
  const context = useServer(backend);
  let victim: Member;
  let attacker: Member;
  let fixture: Fixture;
  let snapshot: string;
  let dead: { revoked: string; expired: string };

  // Reads everything with the first member's own token. The result is compared as a string, so
  // even a changed row order would show.
  const victimData = async () => {
    const org = `organizationId=${victim.organizationId}`;
    const parts = await Promise.all(
      // The feed's cursor too: a refused write must not even take a change number.
      [
        `/templates?${org}`,
        `/templates/${fixture.templateId}`,
        `/categories?${org}`,
        `/audits?${org}`,
        `/changes?${org}&since=0`,
      ].map((path) => call(context.server, 'GET', path, { token: victim.token })),
    );
    // Promise.all keeps the order of the paths whichever reply arrives first, so two calls on
    // unchanged data give the same text.
    return JSON.stringify(parts.map((part) => part.json));
  };

  // The order of writes matters: the audit names the template, and the answer needs both the audit
  // and one of the template's questions. Each status is checked here so that a failed setup does
  // not pass for a refusal later.
  beforeAll(async () => {
    victim = await newMember(context.server, `Organisation ${SECRET}`);
    attacker = await newMember(context.server, 'Attaquant');
    const tpl = templatePayload(victim.organizationId, { name: `Modèle ${SECRET}` });
    const cat = categoryPayload(victim.organizationId, { name: `Catégorie ${SECRET}` });
    const aud = auditPayload(victim.organizationId, tpl.id, { title: `Audit ${SECRET}` });
    const token = victim.token;
    expect((await call(context.server, 'POST', '/templates', { token, body: tpl })).status).toBe(201);
    expect((await call(context.server, 'POST', '/categories', { token, body: cat })).status).toBe(201);
    expect((await call(context.server, 'POST', '/audits', { token, body: aud })).status).toBe(201);
    const questionId = tpl.questions[0]?.id ?? '';
    const answers = { answers: [{ id: uniqueId('ans'), questionId, value: `Réponse ${SECRET}` }] };
    expect((await call(context.server, 'PUT', `/audits/${aud.id}/answers`, { token, body: answers })).status).toBe(200);
    fixture = {
      organizationId: victim.organizationId,
      templateId: tpl.id,
      questionId,
      categoryId: cat.id,
      auditId: aud.id,
    };
    // Taken after the last write to this organisation and before any refused request. Later
    // additions to the fixture belong above this line, or the final comparison will fail.
    snapshot = await victimData();
    dead = await deadTokens();
  });

  /** A token that worked and then was revoked, and one whose session has expired. */
  const deadTokens = async () => {
    // A separate account keeps the logout and the expiry below away from the two members'
    // sessions, which later tests still need.
    const email = `${uniqueId('dead')}@example.test`;
    const password = 'motdepasse-mort';
    await call(context.server, 'POST', '/auth/register', { body: { email, password } });
    const login = async () =>
      authResponse.parse((await call(context.server, 'POST', '/auth/login', { body: { email, password } })).json).data
        .token;
    // Both sessions first: starting a session drops the user's dead ones.
    const revoked = await login();
    const expired = await login();
    expect((await call(context.server, 'POST', '/auth/logout', { token: revoked })).status).toBe(204);
    // The expiry is set directly in the table, one second in the past, instead of being waited
    // for. The row is looked up by the token's hash, which is what the column holds.
    await context.server.database.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000) })
      .where('token_hash', '=', hashToken(expired))
      .execute();
    return { revoked, expired };
  };

  it.each([...entityRoutes, ...organizationRoutes].map((route) => [label(route), route] as const))(
    '%s refuses missing, malformed, revoked and expired tokens with 401',
    async (_label, route) => {
      // Read inside the test: when the rows of it.each are built, beforeAll has not run and this
      // is still undefined.
      const { revoked, expired } = dead;
      const cases: Record<string, Record<string, string>> = {
        none: {},
        empty: { authorization: '' },
        notBearer: { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` },
        garbage: { authorization: 'Bearer ???' },
        unknown: { authorization: `Bearer ${'A'.repeat(43)}` },
        revoked: { authorization: `Bearer ${revoked}` },
        expired: { authorization: `Bearer ${expired}` },
      };
      // The seven headers share one test, so the first wrong reply ends it and the later ones are
      // not tried.
      for (const [name, headers] of Object.entries(cases)) {
        // The path and body are the real ones, which leaves the authorization header as the reason
        // for the refusal. The body key is left out altogether for routes that have none.
        const reply = await call(context.server, route.method, route.path(fixture), {
          headers,
          ...(route.body ? { body: route.body(fixture) } : {}),
        });
        // The case name is put on both sides so that a failure prints which header was let
        // through.
        expect({ name, status: reply.status }).toEqual({ name, status: 401 });
        expect(reply.json).toMatchObject({ success: false, error: expect.any(String) });
        expect(reply.text).not.toContain(SECRET);
      }
    },
  );

  it.each(entityRoutes.map((route) => [label(route), route] as const))(
    '%s refuses a valid token sent with another user id (403)',
    async (_label, route) => {
      // This token alone would be accepted for the route, so the 403 can only come from the other
      // member's id in the header.
      const reply = await call(context.server, route.method, route.path(fixture), {
        token: victim.token,
        headers: { 'x-user-id': attacker.id },
        ...(route.body ? { body: route.body(fixture) } : {}),
      });
      expect(reply.status).toBe(403);
      // The exact message tells this 403 from the membership one, which has the same status.
      expect(reply.json).toEqual({ success: false, error: "L'utilisateur ne correspond pas à la session" });
    },
  );

  it.each(entityRoutes.map((route) => [label(route), route] as const))(
    "%s refuses another organisation's member (403 for the organisation, 404 for its entities)",
    async (_label, route) => {
      // Token and user id agree here, so the session check passes and only membership of the
      // organisation is left to refuse.
      const reply = await call(context.server, route.method, route.path(fixture), {
        token: attacker.token,
        headers: { 'x-user-id': attacker.id },
        ...(route.body ? { body: route.body(fixture) } : {}),
      });
      // Listing by organizationId, or any POST, names the organisation and gets 403. DELETE
      // /categories/:id names only an entity and gets 404, which does not confirm that it exists.
      // PUT /templates/:id carries the organisation in its body too, yet the id in the path
      // decides: 404.
      const namesOrganization = route.path(fixture).includes('organizationId=') || route.method === 'POST';
      expect(reply.status).toBe(namesOrganization ? 403 : 404);
      expect(reply.json).toMatchObject({ success: false });
      expect(reply.text).not.toContain(SECRET);
      // The id is part of several of these paths, so a refusal that echoed the URL would fail
      // here.
      expect(reply.text).not.toContain(fixture.templateId);
    },
  );

  // The index keeps titles distinct where method and path repeat, as in "POST /templates #1" and
  // "POST /templates #2".
  it.each(refusedInputs.map((route, index) => [`${label(route)} #${index}`, route] as const))(
    '%s answers a dead session (401) or another user id (403) before its own refusal',
    async (_label, route) => {
      const send = (token: string, headers: Record<string, string> = {}) =>
        call(context.server, route.method, route.path(fixture), {
          token,
          headers,
          ...(route.body ? { body: route.body(fixture) } : {}),
        });
      // Both dead tokens must give the same body, so the reply does not tell a revoked session
      // from an expired one.
      for (const token of [dead.revoked, dead.expired]) {
        const reply = await send(token);
        expect({ status: reply.status, json: reply.json }).toEqual({
          status: 401,
          json: { success: false, error: 'Session invalide ou expirée' },
        });
      }
      const mismatched = await send(victim.token, { 'x-user-id': attacker.id });
      expect({ status: mismatched.status, json: mismatched.json }).toEqual({
        status: 403,
        json: { success: false, error: "L'utilisateur ne correspond pas à la session" },
      });
      // The rightful member gets the route's own refusal: the cases above are not answered blindly.
      const own = await send(victim.token);
      // Malformed input gives 400 and a taken id 409. These requests carry full rights, so the
      // unchanged-data test below also depends on their being refused.
      expect([400, 409]).toContain(own.status);
    },
  );

  it("leaves the victim's data exactly as it was after every refused request", async () => {
    // Must stay after the tests that send refused requests: placed before them, it would only show
    // that two reads agree.
    expect(await victimData()).toBe(snapshot);
    // Two identical error replies would also compare equal; the marker proves that the snapshot
    // holds real data.
    expect(snapshot).toContain(SECRET);
  });

  it('lets the rightful member through with a matching x-user-id (the refusals above are not blanket)', async () => {
    // Only the reads are replayed, since a successful DELETE or PUT would alter the fixture that
    // the remaining tests use.
    for (const route of entityRoutes.filter((r) => r.method === 'GET')) {
      const reply = await call(context.server, 'GET', route.path(fixture), {
        token: victim.token,
        headers: { 'x-user-id': victim.id },
      });
      expect(reply.status).toBe(200);
      // Shows that the marker does appear in a granted reply, which gives the not.toContain checks
      // above their meaning.
      expect(reply.text).toContain(SECRET);
    }
  });

  it("refuses an audit's answers naming another organisation's template questions (422)", async () => {
    // The attacker's audit names the victim's template id: its questions stay invisible to them.
    const aud = auditPayload(attacker.organizationId, fixture.templateId);
    // Creating the audit is accepted even with a foreign template id; the check under test comes
    // when answers are sent.
    expect((await call(context.server, 'POST', '/audits', { token: attacker.token, body: aud })).status).toBe(201);
    // The audit belongs to the caller, so membership is no obstacle and the question id is the
    // only ground for refusal.
    const reply = await call(context.server, 'PUT', `/audits/${aud.id}/answers`, {
      token: attacker.token,
      body: { answers: [{ id: uniqueId('ans'), questionId: fixture.questionId, value: 'x' }] },
    });
    expect(reply.status).toBe(422);
    expect(reply.text).not.toContain(SECRET);
  });
});

describe('sign-in rate limit', () => {
  // Three attempts per 600 seconds: small enough to exhaust in a test, and long enough that the
  // window does not end midway.
  const context = useServer('pglite', { settings: { authRateLimitMax: 3, authRateLimitWindowSeconds: 600 } });

  it('answers 429 with Retry-After once an address has used its attempts, for login and register alike', async () => {
    const attempt = () =>
      call(context.server, 'POST', '/auth/login', { body: { email: 'x@example.fr', password: 'mauvais-mot' } });
    // Sent one after another: three wrong passwords use up the limit with 401, and the fourth
    // attempt gets 429 before any verdict on the password.
    for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(401);
    const limited = await attempt();
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ success: false, error: 'Trop de tentatives, réessayez plus tard' });
    // The header counts the seconds left in the window, close to 600 at this point; the bound
    // leaves about 100 seconds for a slow run.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(500);
    // A first registration with a different email is still refused, so the count is shared between
    // both routes and does not depend on the email.
    const register = await call(context.server, 'POST', '/auth/register', {
      body: { email: 'y@example.fr', password: 'motdepasse1' },
    });
    expect(register.status).toBe(429);
  });

  it('starts a new window once the old one has passed', async () => {
    // With no where clause, every counter moves back 601 seconds, one more than the window. The
    // exhausted counter comes from the previous test; without it, the 401 below would prove
    // nothing.
    await context.server.database.db
      .updateTable('rate_limits')
      .set({ window_start: new Date(Date.now() - 601_000) })
      .execute();
    const reply = await call(context.server, 'POST', '/auth/login', {
      body: { email: 'x@example.fr', password: 'mauvais-mot' },
    });
    // 401 instead of 429 means that the request reached the password check again.
    expect(reply.status).toBe(401);
  });
});

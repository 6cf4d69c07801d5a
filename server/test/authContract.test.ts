/*
 * Drives the sign-up, sign-in, sign-out and organisation endpoints over HTTP and repeats the same
 * cases for each backend that testBackends returns. A test usually obtains a user and token first,
 * sends requests with call, then checks the status and the reply body, often through the protocol
 * schemas. A few tests also reach into the database behind the server, to count sessions, age an
 * invitation or search the stored rows. Accounts can outlast the test that made them, so a test
 * that registers a fixed email needs one that no other test uses.
 */
import { authResponse, invitation, organizationWithRole } from '@kestrivan/protocol';
import { describe, expect, it } from 'vitest';
import { registerTestUser } from '../src/testing.ts';
import { call, dataOf, newMember, testBackends, useServer } from './helpers.ts';

/**
 * One body for both sign-in failures, so that a reply does not reveal whether an account exists
 * for the email.
 */
const WRONG = { success: false, error: 'Email ou mot de passe incorrect' };
/**
 * Used, expired and unknown invitation tokens share this reply, so the holder of a token cannot
 * tell the cases apart.
 */
const BAD_TOKEN = { success: false, error: 'Token invalide ou expiré' };
/**
 * Kept in alphabetical order because the test sorts the keys it receives before an exact
 * comparison. A key added to or missing from the parsed user fails it.
 */
const USER_KEYS = ['avatar', 'createdAt', 'email', 'id', 'name', 'phone', 'updatedAt'];

describe.each(testBackends())('auth and organisations on %s', (backend) => {
  // The tests read context.server when they run instead of copying the server out of the context
  // here.
  const context = useServer(backend);

  describe('registration and sign-in', () => {
    it('registers with a normalised email and answers user, token and no organisation', async () => {
      // The spaces around the address and its capitals must both be gone from the stored email,
      // while the name keeps its capital.
      const reply = await call(context.server, 'POST', '/auth/register', {
        body: { email: '  Alice.Martin@Example.FR ', password: 'motdepasse1', name: 'Alice' },
      });
      expect(reply.status).toBe(201);
      const body = authResponse.parse(reply.json);
      expect(Object.keys(body.data.user).sort()).toEqual(USER_KEYS);
      expect(body.data.user).toMatchObject({
        email: 'alice.martin@example.fr',
        name: 'Alice',
        phone: null,
        avatar: null,
      });
      expect(body.data.organization).toBeNull();
      // 43 characters of the URL-safe base64 alphabet without padding, the length to which 32
      // bytes encode.
      expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Parsing and printing again gives the same text only for a UTC time with three decimals and
      // a Z. A value such as 2025-01-01T00:00:00Z would come back with .000 added and fail.
      expect(new Date(body.data.user.createdAt).toISOString()).toBe(body.data.user.createdAt);
    });

    it('registers without a name', async () => {
      const reply = await call(context.server, 'POST', '/auth/register', {
        body: { email: 'sans.nom@example.fr', password: 'motdepasse1' },
      });
      expect(reply.status).toBe(201);
      expect(authResponse.parse(reply.json).data.user.name).toBeNull();
    });

    it('refuses a second account with the same email, whatever its case', async () => {
      // The first account is in lower case and the second request in capitals, so the 409 appears
      // only if the email is normalised before the duplicate check.
      await registerTestUser(context.server.apiUrl, { email: 'double@example.fr' });
      const reply = await call(context.server, 'POST', '/auth/register', {
        body: { email: 'DOUBLE@example.fr', password: 'motdepasse1' },
      });
      expect(reply.status).toBe(409);
      expect(reply.json).toEqual({ success: false, error: 'Un compte existe déjà avec cet email' });
    });

    // Each row spoils one field of an otherwise acceptable body, and the error must match the
    // row's pattern, so a general refusal that does not point at the cause fails. The short
    // password has 7 characters, one below the 8 that the message asks for.
    it.each([
      ['a short password', { email: 'court@example.fr', password: '1234567' }, /8 caractères/],
      ['no password', { email: 'rien@example.fr' }, /password/],
      ['no email', { password: 'motdepasse1' }, /email/],
      ['an email without @', { email: 'pas-un-email', password: 'motdepasse1' }, /email/],
      ['a number as name', { email: 'n@example.fr', password: 'motdepasse1', name: 42 }, /name/],
    ])('refuses registration with %s (400)', async (_case, body, message) => {
      const reply = await call(context.server, 'POST', '/auth/register', { body });
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ success: false, error: expect.stringMatching(message) });
    });

    it('signs in with the email in any case and answers the most recent organisation', async () => {
      const user = await registerTestUser(context.server.apiUrl, { email: 'bob@example.fr', password: 'secret-bob-1' });
      const first = await call(context.server, 'POST', '/auth/login', {
        body: { email: 'Bob@Example.fr', password: 'secret-bob-1' },
      });
      expect(first.status).toBe(200);
      const firstData = authResponse.parse(first.json).data;
      // No organisation exists for this user yet, so sign-in answers null here. The same field is
      // filled after the two creations below.
      expect(firstData.organization).toBeNull();

      // The order of the two creations matters: this one has to be older, so that the later
      // sign-in has a wrong organisation it could pick.
      await call(context.server, 'POST', '/organizations', { token: user.token, body: { name: 'Ancienne' } });
      const newer = dataOf(
        await call(context.server, 'POST', '/organizations', { token: user.token, body: { name: 'Récente' } }),
      );
      const second = authResponse.parse(
        (
          await call(context.server, 'POST', '/auth/login', {
            body: { email: 'bob@example.fr', password: 'secret-bob-1' },
          })
        ).json,
      );
      expect(second.data.user.id).toBe(user.id);
      // Each sign-in issues a token of its own and does not hand out the earlier one again.
      expect(second.data.token).not.toBe(firstData.token);
      // The whole object is compared, so sign-in must describe the organisation exactly as its
      // creation did, role included.
      expect(second.data.organization).toEqual(newer);
    });

    it.each([
      ['a wrong password', 'carol@example.fr', 'mauvais-mot'],
      ['an unknown email', 'personne@example.fr', 'secret-carol-1'],
    ])('answers 401 with the same body for %s', async (_case, email, password) => {
      // Both rows need this account, so the second one finds it registered already. The catch lets
      // that row continue to the sign-in it is there to test.
      await registerTestUser(context.server.apiUrl, { email: 'carol@example.fr', password: 'secret-carol-1' }).catch(
        () => undefined,
      );
      const reply = await call(context.server, 'POST', '/auth/login', { body: { email, password } });
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual(WRONG);
    });

    it('logs out by revoking the token, and only that token', async () => {
      const user = await registerTestUser(context.server.apiUrl, { email: 'dan@example.fr', password: 'secret-dan-1' });
      // A second session for the same user. Registration gave the first token, so one can be
      // revoked while the other stays in use.
      const other = authResponse.parse(
        (
          await call(context.server, 'POST', '/auth/login', {
            body: { email: 'dan@example.fr', password: 'secret-dan-1' },
          })
        ).json,
      ).data.token;
      expect((await call(context.server, 'POST', '/auth/logout', { token: user.token })).status).toBe(204);
      const after = await call(context.server, 'GET', '/organizations', { token: user.token });
      expect(after.status).toBe(401);
      expect(after.json).toEqual({ success: false, error: 'Session invalide ou expirée' });
      // The other token still works, which shows that logging out ends one session and not all
      // those of the user.
      expect((await call(context.server, 'GET', '/organizations', { token: other })).status).toBe(200);

      // The next sign-in clears the revoked session away.
      const sessions = () =>
        context.server.database.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
      // Logging out keeps the row: the revoked registration session and the sign-in session make
      // two.
      expect(await sessions()).toHaveLength(2);
      await call(context.server, 'POST', '/auth/login', {
        body: { email: 'dan@example.fr', password: 'secret-dan-1' },
      });
      // Two rows, plus one for the new session, less the revoked one, is two again. Without the
      // clearing there would be three.
      expect(await sessions()).toHaveLength(2);
    });
  });

  describe('organisations', () => {
    it('creates an organisation with a unique slug and the owner role', async () => {
      const user = await registerTestUser(context.server.apiUrl);
      const first = await call(context.server, 'POST', '/organizations', {
        token: user.token,
        headers: { 'x-user-id': user.id },
        body: { name: 'Hôtel Dupont & Fils' },
      });
      expect(first.status).toBe(201);
      const created = organizationWithRole.parse(dataOf(first));
      // The keys come from the reply itself and not from the parsed value, so a field that the
      // schema does not know would still be noticed.
      expect(Object.keys(dataOf(first)).sort()).toEqual(['createdAt', 'id', 'name', 'slug', 'updatedAt', 'userRole']);
      // The slug is in lower case, ô becomes o, and the space, ampersand and space between the
      // words shrink to a single hyphen.
      expect(created).toMatchObject({ name: 'Hôtel Dupont & Fils', slug: 'hotel-dupont-fils', userRole: 'owner' });

      const second = dataOf<{ slug: string }>(
        await call(context.server, 'POST', '/organizations', {
          token: user.token,
          body: { name: 'Hotel Dupont - Fils' },
        }),
      );
      // This name differs from the first but reduces to the same slug, so it receives the suffix
      // 2. Creating either name earlier in the same database would shift the numbers expected
      // here.
      expect(second.slug).toBe('hotel-dupont-fils-2');

      const list = await call(context.server, 'GET', '/organizations', { token: user.token });
      expect(list.status).toBe(200);
      // The list runs from newest to oldest, and the newly registered user sees just these two.
      expect(dataOf<{ slug: string }[]>(list).map((o) => o.slug)).toEqual(['hotel-dupont-fils-2', 'hotel-dupont-fils']);
    });

    // The long name has 201 characters. The empty object and the empty string are separate rows
    // because a required key alone would not refuse an empty value.
    it.each([
      ['no name', {}],
      ['an empty name', { name: '' }],
      ['a name too long', { name: 'x'.repeat(201) }],
      ['a number', { name: 12 }],
    ])('refuses an organisation with %s (400)', async (_case, body) => {
      const user = await registerTestUser(context.server.apiUrl);
      const reply = await call(context.server, 'POST', '/organizations', { token: user.token, body });
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ success: false, error: expect.any(String) });
    });

    it('invites, joins once as member, and refuses the used token', async () => {
      const owner = await newMember(context.server, 'Boulangerie');
      const reply = await call(context.server, 'POST', `/organizations/${owner.organizationId}/invitations`, {
        token: owner.token,
      });
      expect(reply.status).toBe(201);
      const issued = invitation.parse(dataOf(reply));
      // 86,400,000 is the number of milliseconds in a day, so this is the remaining life of the
      // invitation in days.
      const days = (new Date(issued.expiresAt).getTime() - Date.now()) / 86_400_000;
      // The clock is read after the reply, so slightly less than seven days remain. The lower
      // bound leaves 0.1 day, or 2.4 hours, for a slow run.
      expect(days).toBeGreaterThan(6.9);
      expect(days).toBeLessThanOrEqual(7);

      const joiner = await registerTestUser(context.server.apiUrl);
      const joined = await call(context.server, 'POST', '/organizations/join', {
        token: joiner.token,
        headers: { 'x-user-id': joiner.id },
        body: { token: issued.token },
      });
      expect(joined.status).toBe(200);
      expect(dataOf(joined)).toMatchObject({ id: owner.organizationId, name: 'Boulangerie', userRole: 'member' });

      const member = dataOf<{ id: string }[]>(
        await call(context.server, 'GET', '/organizations', { token: joiner.token }),
      );
      expect(member.map((o) => o.id)).toEqual([owner.organizationId]);

      // A third user tries the token, because the joiner is a member by now and could be refused
      // for that reason instead.
      const third = await registerTestUser(context.server.apiUrl);
      const reused = await call(context.server, 'POST', '/organizations/join', {
        token: third.token,
        body: { token: issued.token },
      });
      expect(reused.status).toBe(400);
      expect(reused.json).toEqual(BAD_TOKEN);
    });

    it('refuses unknown and expired invitation tokens with 400', async () => {
      const owner = await newMember(context.server);
      const issued = invitation.parse(
        dataOf(
          await call(context.server, 'POST', `/organizations/${owner.organizationId}/invitations`, {
            token: owner.token,
          }),
        ),
      );
      // Moves the expiry one second into the past directly in the table, as the real period is far
      // too long to wait for.
      await context.server.database.db
        .updateTable('invitations')
        .set({ expires_at: new Date(Date.now() - 1000) })
        .where('organization_id', '=', owner.organizationId)
        .execute();
      const joiner = await registerTestUser(context.server.apiUrl);
      // The same user can try both tokens, since a refused join leaves them outside the
      // organisation.
      for (const token of [issued.token, 'pas-un-vrai-token']) {
        const reply = await call(context.server, 'POST', '/organizations/join', {
          token: joiner.token,
          body: { token },
        });
        expect(reply.status).toBe(400);
        expect(reply.json).toEqual(BAD_TOKEN);
      }
    });

    it('stores only a digest of invitation and sign-in tokens', async () => {
      const owner = await newMember(context.server);
      const issued = invitation.parse(
        dataOf(
          await call(context.server, 'POST', `/organizations/${owner.organizationId}/invitations`, {
            token: owner.token,
          }),
        ),
      );
      const { db } = context.server.database;
      const invitations = await db.selectFrom('invitations').selectAll().execute();
      const sessions = await db.selectFrom('sessions').selectAll().execute();
      // Every column of both tables goes into one string, so a token kept as text is found
      // whatever column holds it.
      const stored = JSON.stringify([invitations, sessions]);
      expect(stored).not.toContain(issued.token);
      expect(stored).not.toContain(owner.token);
    });

    it('lets only owners and admins invite, and only owners grant admin', async () => {
      const owner = await newMember(context.server);
      const path = `/organizations/${owner.organizationId}/invitations`;
      // The role travels with the invitation: whoever joins with this token becomes an admin. The
      // next invitation names no role and is for a plain member.
      const adminInvite = invitation.parse(
        dataOf(await call(context.server, 'POST', path, { token: owner.token, body: { role: 'admin' } })),
      );
      const memberInvite = invitation.parse(dataOf(await call(context.server, 'POST', path, { token: owner.token })));
      const admin = await registerTestUser(context.server.apiUrl);
      const member = await registerTestUser(context.server.apiUrl);
      const outsider = await registerTestUser(context.server.apiUrl);
      const asAdmin = await call(context.server, 'POST', '/organizations/join', {
        token: admin.token,
        body: { token: adminInvite.token },
      });
      expect(dataOf(asAdmin)).toMatchObject({ userRole: 'admin' });
      await call(context.server, 'POST', '/organizations/join', {
        token: member.token,
        body: { token: memberInvite.token },
      });

      // The admin may invite as long as no role is asked for. The next call differs only in asking
      // for admin, so its 403 is due to that role.
      expect((await call(context.server, 'POST', path, { token: admin.token })).status).toBe(201);
      expect((await call(context.server, 'POST', path, { token: admin.token, body: { role: 'admin' } })).status).toBe(
        403,
      );
      // A member already knows that the organisation exists, so the refusal can be an open 403,
      // unlike the 404 for the outsider below.
      expect((await call(context.server, 'POST', path, { token: member.token })).status).toBe(403);
      // Someone outside the organisation is told nothing of it, as if it did not exist.
      const refused = await call(context.server, 'POST', path, { token: outsider.token });
      expect(refused.status).toBe(404);
      expect(refused.json).toMatchObject({ success: false });
    });
  });
});

/*
 * Checks who may do what in an organisation and how accounts are managed, over HTTP and on every
 * test backend. Most groups build their own organisation: an owner is created, others join through
 * a real invitation, and requests are then sent with each person's token. The roles and reset code
 * groups set up their people once and share them, so their tests depend on running in order.
 * Refusals are followed by a reading of the state, because a status alone does not show that
 * nothing was changed.
 */
import {
  authResponse,
  invitation,
  member,
  passwordChanged,
  pendingInvitation,
  profileResponse,
  resetCodeIssued,
} from '@kestrivan/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerTestUser, type TestUser } from '../src/testing.ts';
import {
  auditPayload,
  call,
  dataOf,
  type Member,
  newMember,
  type Reply,
  templatePayload,
  testBackends,
  useServer,
} from './helpers.ts';

/**
 * Must be the password registerTestUser gives its accounts, since the tests sign in again with it.
 */
const PASSWORD = 'correct horse battery';

describe.each(testBackends())('team routes on %s', (backend) => {
  const context = useServer(backend);
  // The body key is left out altogether when none is given, so a request without a body can be
  // told from one with an empty body.
  const api = (method: string, path: string, token: string, body?: unknown): Promise<Reply> =>
    call(context.server, method, path, { token, ...(body !== undefined ? { body } : {}) });

  /** Invites with the owner's token and joins with a new account; gives the joined user. */
  async function addMember(owner: Member, role: 'member' | 'admin' = 'member'): Promise<TestUser> {
    const issued = invitation.parse(
      dataOf(await api('POST', `/organizations/${owner.organizationId}/invitations`, owner.token, { role })),
    );
    // The account exists before it joins, and the token from its registration goes on working
    // afterwards: joining asks for no new sign-in.
    const user = await registerTestUser(context.server.apiUrl);
    const joined = await api('POST', '/organizations/join', user.token, { token: issued.token });
    expect(joined.status).toBe(200);
    return user;
  }

  const login = (email: string, password: string) =>
    call(context.server, 'POST', '/auth/login', { body: { email, password } });

  describe('roles on every route', () => {
    let owner: Member;
    let admin: TestUser;
    let plain: TestUser;
    let target: TestUser;
    let outsider: Member;
    let pendingId: string;
    let outsiderInvitationId: string;

    beforeAll(async () => {
      owner = await newMember(context.server, 'Équipe rôles');
      // The order of joining matters: the check after the refusals expects the members list as
      // owner, admin, plain, target.
      admin = await addMember(owner, 'admin');
      plain = await addMember(owner);
      target = await addMember(owner);
      outsider = await newMember(context.server, 'Ailleurs');
      pendingId = invitation.parse(
        dataOf(await api('POST', `/organizations/${owner.organizationId}/invitations`, owner.token)),
      ).id;
      // A real invitation of the other organisation, so that a 404 for it later comes from where
      // it belongs and not from an id that does not exist.
      outsiderInvitationId = invitation.parse(
        dataOf(await api('POST', `/organizations/${outsider.organizationId}/invitations`, outsider.token)),
      ).id;
    });

    // Each route with the lowest role it admits; the bodies would succeed for that role.
    const routes = [
      { name: 'list members', method: 'GET', path: (o: string) => `/organizations/${o}/members`, min: 'member' },
      { name: 'list invitations', method: 'GET', path: (o: string) => `/organizations/${o}/invitations`, min: 'admin' },
      {
        name: 'invite',
        method: 'POST',
        path: (o: string) => `/organizations/${o}/invitations`,
        min: 'admin',
        mutates: true,
      },
      {
        name: 'revoke an invitation',
        method: 'DELETE',
        // Paths are functions because this table is built while the suite is declared, when
        // pendingId and target are not yet set. They are read when the request is made.
        path: (o: string) => `/organizations/${o}/invitations/${pendingId}`,
        min: 'admin',
        mutates: true,
      },
      {
        name: 'change a role',
        method: 'PATCH',
        path: (o: string) => `/organizations/${o}/members/${target.id}`,
        body: { role: 'admin' },
        min: 'owner',
        mutates: true,
      },
      {
        name: 'issue a reset code',
        method: 'POST',
        path: (o: string) => `/organizations/${o}/members/${target.id}/reset-code`,
        min: 'owner',
        mutates: true,
      },
      {
        name: 'remove a member',
        method: 'DELETE',
        path: (o: string) => `/organizations/${o}/members/${target.id}`,
        min: 'owner',
        mutates: true,
      },
    ] as const;
    // Roles as numbers, so that a role can be compared with the lowest one a route admits.
    const rank = { member: 0, admin: 1, owner: 2 } as const;

    it.each(routes.map((route) => [route.name, route] as const))(
      '%s: refused (403) below its role, unknown (404) to another organisation',
      async (_name, route) => {
        // One route in the table has a body; the check lets TypeScript read the field on that
        // entry alone.
        const body = 'body' in route ? route.body : undefined;
        for (const [role, user] of [
          ['member', plain],
          ['admin', admin],
        ] as const) {
          // Roles the route admits are passed over. For 'invite' the member is tried and the admin
          // skipped, for an owner route both are tried, and for 'list members' neither, which
          // leaves just the outsider's request.
          if (rank[role] >= rank[route.min]) continue;
          const reply = await api(route.method, route.path(owner.organizationId), user.token, body);
          // The role is compared along with the status so that a failure says which of the two got
          // through.
          expect({ role, status: reply.status }).toEqual({ role, status: 403 });
          expect(reply.json).toEqual({ success: false, error: 'Droits insuffisants pour cette organisation' });
        }
        // The outsider owns an organisation of their own, so a high role elsewhere must not help.
        // The answer is 404 and not 403, which would confirm that the organisation exists.
        const foreign = await api(route.method, route.path(owner.organizationId), outsider.token, body);
        expect(foreign.status).toBe(404);
        expect(foreign.text).not.toContain('Équipe rôles');
      },
    );

    // Relies on the table above having run first. A route that acted before refusing would pass
    // there and be caught here: target would be promoted or gone, or the invitation revoked.
    it('left the organisation as it was after the refusals', async () => {
      const members = member
        .array()
        .parse(dataOf(await api('GET', `/organizations/${owner.organizationId}/members`, owner.token)));
      expect(members.map((m) => [m.userId, m.role])).toEqual([
        [owner.id, 'owner'],
        [admin.id, 'admin'],
        [plain.id, 'member'],
        [target.id, 'member'],
      ]);
      const pending = pendingInvitation
        .array()
        .parse(dataOf(await api('GET', `/organizations/${owner.organizationId}/invitations`, owner.token)));
      expect(pending.map((p) => p.id)).toContain(pendingId);
    });

    it('answers 404 for a member or invitation id of another organisation, even to its owner', async () => {
      const org = owner.organizationId;
      // The caller is an owner, so rank is no obstacle; the ids are real but belong elsewhere.
      // Each route has to look the id up within the organisation in the path.
      const replies = await Promise.all([
        api('DELETE', `/organizations/${org}/invitations/${outsiderInvitationId}`, owner.token),
        api('PATCH', `/organizations/${org}/members/${outsider.id}`, owner.token, { role: 'member' }),
        api('DELETE', `/organizations/${org}/members/${outsider.id}`, owner.token),
        api('POST', `/organizations/${org}/members/${outsider.id}/reset-code`, owner.token),
      ]);
      expect(replies.map((r) => r.status)).toEqual([404, 404, 404, 404]);
      // Read with the other owner's token: the invitation must have survived the attempt to revoke
      // it.
      const stillPending = pendingInvitation
        .array()
        .parse(dataOf(await api('GET', `/organizations/${outsider.organizationId}/invitations`, outsider.token)));
      expect(stillPending.map((p) => p.id)).toContain(outsiderInvitationId);
    });

    it('lets members see the members list with name, email and role, and admins invite', async () => {
      const list = member
        .array()
        .parse(dataOf(await api('GET', `/organizations/${owner.organizationId}/members`, plain.token)));
      expect(list.find((m) => m.userId === plain.id)).toMatchObject({ email: plain.email, role: 'member' });
      const byAdmin = await api('POST', `/organizations/${owner.organizationId}/invitations`, admin.token);
      expect(byAdmin.status).toBe(201);
      // No role was named in the request, so the invitation falls back to plain member.
      expect(invitation.parse(dataOf(byAdmin)).role).toBe('member');
    });
  });

  describe('invitations', () => {
    it('a revoked invitation no longer joins and leaves the pending list; a used one is not pending', async () => {
      const owner = await newMember(context.server);
      const path = `/organizations/${owner.organizationId}/invitations`;
      // Two invitations, one to revoke and one to use, so both ways of ceasing to be pending are
      // seen in the same list.
      const revoked = invitation.parse(dataOf(await api('POST', path, owner.token)));
      const used = invitation.parse(dataOf(await api('POST', path, owner.token)));
      expect((await api('DELETE', `${path}/${revoked.id}`, owner.token)).status).toBe(204);
      // Revoking twice, or revoking a used one, finds nothing to revoke.
      expect((await api('DELETE', `${path}/${revoked.id}`, owner.token)).status).toBe(404);
      const joiner = await registerTestUser(context.server.apiUrl);
      // The refused attempt must not spoil the account: the same person joins with the other
      // invitation just after.
      const refused = await api('POST', '/organizations/join', joiner.token, { token: revoked.token });
      expect(refused.status).toBe(400);
      expect(refused.json).toEqual({ success: false, error: 'Token invalide ou expiré' });
      expect((await api('POST', '/organizations/join', joiner.token, { token: used.token })).status).toBe(200);
      // Once used, an invitation can no longer be revoked, and trying does not undo the membership
      // it gave.
      expect((await api('DELETE', `${path}/${used.id}`, owner.token)).status).toBe(404);
      const pending = pendingInvitation.array().parse(dataOf(await api('GET', path, owner.token)));
      expect(pending.map((p) => p.id)).not.toContain(revoked.id);
      expect(pending.map((p) => p.id)).not.toContain(used.id);
    });
  });

  describe('leaving and removing', () => {
    it('the only owner cannot leave nor step down until another owner is named', async () => {
      const owner = await newMember(context.server);
      const second = await addMember(owner);
      const org = owner.organizationId;
      // Three ways would leave the organisation without an owner: leaving, taking a lower role,
      // and removing oneself. Each is refused with 409.
      const leave = await api('POST', `/organizations/${org}/leave`, owner.token);
      expect(leave.status).toBe(409);
      expect(leave.json).toMatchObject({ error: expect.stringContaining('au moins un propriétaire') });
      expect(
        (await api('PATCH', `/organizations/${org}/members/${owner.id}`, owner.token, { role: 'admin' })).status,
      ).toBe(409);
      expect((await api('DELETE', `/organizations/${org}/members/${owner.id}`, owner.token)).status).toBe(409);

      // Naming a second owner lifts the block, and the same request to leave that got 409 above
      // now gets 204.
      const promoted = await api('PATCH', `/organizations/${org}/members/${second.id}`, owner.token, { role: 'owner' });
      expect(promoted.status).toBe(200);
      expect(member.parse(dataOf(promoted)).role).toBe('owner');
      expect((await api('POST', `/organizations/${org}/leave`, owner.token)).status).toBe(204);
      // The token is still good after leaving; it just leads to no organisation any more.
      expect(dataOf<unknown[]>(await api('GET', '/organizations', owner.token))).toEqual([]);
      // The one left is now the last owner and is held to the same rule.
      expect((await api('POST', `/organizations/${org}/leave`, second.token)).status).toBe(409);
    });

    it('a removed member loses access at once, and audits given to them are no longer theirs', async () => {
      const owner = await newMember(context.server);
      const removed = await addMember(owner);
      const org = owner.organizationId;
      const tpl = templatePayload(org);
      await api('POST', '/templates', owner.token, tpl);
      // Assigned while the person is still a member, as assignment to anyone else is refused.
      // Removal has to undo it afterwards.
      const aud = auditPayload(org, tpl.id, { assignedTo: removed.id });
      expect((await api('POST', '/audits', owner.token, aud)).status).toBe(201);

      expect((await api('DELETE', `/organizations/${org}/members/${removed.id}`, owner.token)).status).toBe(204);
      // The token is not revoked, so the answer is not 401. The audits route says 403 and the
      // organisation route 404 to the same person.
      expect((await api('GET', `/audits?organizationId=${org}`, removed.token)).status).toBe(403);
      expect((await api('GET', `/organizations/${org}/members`, removed.token)).status).toBe(404);
      const audits = dataOf<{ id: string; assignedTo: string | null }[]>(
        await api('GET', `/audits?organizationId=${org}`, owner.token),
      );
      // The audit itself is kept and merely loses its assignee.
      expect(audits.find((a) => a.id === aud.id)?.assignedTo).toBeNull();
    });

    it('a member leaves on their own', async () => {
      const owner = await newMember(context.server);
      const leaving = await addMember(owner);
      // A plain member may do this without any help from the owner, since another owner remains.
      expect((await api('POST', `/organizations/${owner.organizationId}/leave`, leaving.token)).status).toBe(204);
      const members = member
        .array()
        .parse(dataOf(await api('GET', `/organizations/${owner.organizationId}/members`, owner.token)));
      expect(members.map((m) => m.userId)).toEqual([owner.id]);
    });
  });

  describe('assignment', () => {
    it('stores the assignee given at creation or edit, only among the organisation members', async () => {
      const owner = await newMember(context.server);
      const assignee = await addMember(owner);
      // Has an account but belongs to no organisation, so the refusals below are about membership
      // and not about an unknown user.
      const outsider = await registerTestUser(context.server.apiUrl);
      const tpl = templatePayload(owner.organizationId);
      await api('POST', '/templates', owner.token, tpl);
      const aud = auditPayload(owner.organizationId, tpl.id, { assignedTo: assignee.id });
      const created = await api('POST', '/audits', owner.token, aud);
      // The creator and the assignee are separate: userId stays with the one who sent the request.
      expect(dataOf(created)).toMatchObject({ assignedTo: assignee.id, userId: owner.id });

      const foreign = await api('PATCH', `/audits/${aud.id}`, owner.token, { assignedTo: outsider.id });
      // The rule holds for an edit as it does for a creation further down.
      expect(foreign.status).toBe(422);
      // An explicit null clears the assignee, whereas the next request leaves the field out and
      // must not touch it.
      const cleared = await api('PATCH', `/audits/${aud.id}`, owner.token, { assignedTo: null });
      expect(dataOf(cleared)).toMatchObject({ assignedTo: null });
      const untouched = await api('PATCH', `/audits/${aud.id}`, owner.token, { title: 'Autre titre' });
      expect(dataOf(untouched)).toMatchObject({ assignedTo: null, title: 'Autre titre' });
      const refusedCreate = await api('POST', '/audits', owner.token, {
        ...auditPayload(owner.organizationId, tpl.id),
        assignedTo: outsider.id,
      });
      expect(refusedCreate.status).toBe(422);
    });
  });

  describe('profile', () => {
    it('saves name, phone and photo and reads them back; an empty photo removes it', async () => {
      const user = await registerTestUser(context.server.apiUrl, { name: 'Avant' });
      // Any bytes will do: this is the Base64 of a short text, not a picture. What is checked is
      // that the string comes back as sent.
      const avatar = Buffer.from('image jpeg').toString('base64');
      // The spaces around the name are there to be trimmed: ' Alice ' is read back as 'Alice'.
      const saved = await api('PATCH', '/auth/profile', user.token, { name: ' Alice ', phone: '06 12', avatar });
      expect(saved.status).toBe(200);
      const read = profileResponse.parse((await api('GET', '/auth/profile', user.token)).json).data;
      expect(read).toMatchObject({ id: user.id, name: 'Alice', phone: '06 12', avatar, email: user.email });
      // Sign-in on another device gives the same profile back.
      expect(authResponse.parse((await login(user.email, PASSWORD)).json).data.user).toMatchObject({ avatar });
      // An empty string is the way to remove the photo, and it is read back as null, not as an
      // empty string.
      await api('PATCH', '/auth/profile', user.token, { avatar: '' });
      expect(profileResponse.parse((await api('GET', '/auth/profile', user.token)).json).data.avatar).toBeNull();
    });

    // The name is made of spaces, so it is empty once trimmed. The large photo has 700 004
    // characters, a multiple of four and so well-formed Base64, which leaves its size as the
    // reason for refusal. The last column is the field the message must name in parentheses.
    it.each([
      ['an empty name', { name: '  ' }, 'name'],
      ['a photo that is not Base64', { avatar: 'pas une image!' }, 'avatar'],
      ['a photo too large', { avatar: 'A'.repeat(700_004) }, 'avatar'],
      ['an email without @', { email: 'nulle-part' }, 'email'],
    ])('refuses %s (400 naming the field)', async (_case, body, field) => {
      const user = await registerTestUser(context.server.apiUrl);
      const reply = await api('PATCH', '/auth/profile', user.token, body);
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ error: expect.stringContaining(`(${field})`) });
    });

    it('changes the email only when no other account holds it', async () => {
      const taken = await registerTestUser(context.server.apiUrl);
      const user = await registerTestUser(context.server.apiUrl);
      // The other account's address in capitals: a difference of case must not let two accounts
      // share one email.
      const refused = await api('PATCH', '/auth/profile', user.token, { email: taken.email.toUpperCase() });
      expect(refused.status).toBe(409);
      expect(refused.json).toEqual({ success: false, error: 'Un compte existe déjà avec cet email' });
      // Built from the user id so that it cannot collide with an address from another test.
      const fresh = `nouvelle-${user.id}@example.test`;
      expect((await api('PATCH', '/auth/profile', user.token, { email: fresh })).status).toBe(200);
      // Sign-in follows the change at once: the new address works and the old one is unknown, with
      // the same password.
      expect((await login(fresh, PASSWORD)).status).toBe(200);
      expect((await login(user.email, PASSWORD)).status).toBe(401);
    });
  });

  describe('password change', () => {
    it('checks the current password and the registration rule, then signs out the other sessions only', async () => {
      const user = await registerTestUser(context.server.apiUrl);
      // A second session of the same user, standing for another device. It must outlive the
      // refusals and end with the change.
      const other = authResponse.parse((await login(user.email, PASSWORD)).json).data.token;
      const wrong = await api('POST', '/auth/password', user.token, {
        currentPassword: 'pas le bon',
        newPassword: 'nouveau-secret',
      });
      expect(wrong.status).toBe(400);
      expect(wrong.json).toEqual({ success: false, error: 'Mot de passe actuel incorrect' });
      // The current password is right this time, so the five letters of 'court' are the sole
      // reason for the 400.
      const short = await api('POST', '/auth/password', user.token, {
        currentPassword: PASSWORD,
        newPassword: 'court',
      });
      expect(short.status).toBe(400);
      expect(short.json).toMatchObject({ error: expect.stringContaining('8 caractères') });
      // Refusals changed nothing: the other device is still signed in.
      expect((await api('GET', '/auth/profile', other)).status).toBe(200);

      const changed = await api('POST', '/auth/password', user.token, {
        currentPassword: PASSWORD,
        newPassword: 'nouveau-secret',
      });
      // One session is counted, the other device. The session that asked for the change is neither
      // counted nor ended, as the next two requests show.
      expect(passwordChanged.parse(dataOf(changed))).toEqual({ signedOutSessions: 1 });
      expect((await api('GET', '/auth/profile', other)).status).toBe(401);
      expect((await api('GET', '/auth/profile', user.token)).status).toBe(200);
      // The old password stops working at the same moment as the new one starts.
      expect((await login(user.email, PASSWORD)).status).toBe(401);
      expect((await login(user.email, 'nouveau-secret')).status).toBe(200);
    });
  });

  describe('reset codes', () => {
    let owner: Member;
    let forgetful: TestUser;

    beforeAll(async () => {
      owner = await newMember(context.server, 'Réinitialisation');
      forgetful = await addMember(owner);
    });

    // Asks for a code as the owner. Each call makes the previous unused code worthless, so a test
    // must redeem the latest one.
    const issue = async () =>
      resetCodeIssued.parse(
        dataOf(
          await api('POST', `/organizations/${owner.organizationId}/members/${forgetful.id}/reset-code`, owner.token),
        ),
      );
    // Sent without a token, as the person cannot sign in. The default email is read at each call,
    // and passing another one tries the code on a different account.
    const redeem = (code: string, newPassword: string, email = forgetful.email) =>
      call(context.server, 'POST', '/auth/password/reset', { body: { email, code, newPassword } });

    it('a code works once, signs out every old session and signs this device in', async () => {
      const issued = await issue();
      expect(issued.code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
      // Milliseconds to hours. The code lasts 24 hours from its issue, a moment already past, so
      // what remains is at most 24; the lower bound allows six minutes for a slow run.
      const hours = (new Date(issued.expiresAt).getTime() - Date.now()) / 3_600_000;
      expect(hours).toBeGreaterThan(23.9);
      expect(hours).toBeLessThanOrEqual(24);

      // A valid code with someone else's email is refused, and the attempt must not use it up: it
      // is redeemed right after.
      expect((await redeem(issued.code, 'choisi-1', owner.email)).status).toBe(400);
      // Typed in lower case with spaces, as a person may.
      const typed = issued.code.toLowerCase().replaceAll('-', ' ');
      // Case and separators do not count: 'ABCD-EFGH-JKMN' may be typed as 'abcd efgh jkmn'.
      const redeemed = await redeem(typed, 'choisi-1');
      expect(redeemed.status).toBe(200);
      const fresh = authResponse.parse(redeemed.json).data;
      expect(fresh.user.id).toBe(forgetful.id);
      // The reply is a full sign-in, organisation included, so the device needs no further request
      // to get going.
      expect(fresh.organization?.id).toBe(owner.organizationId);
      // The token from before the reset is ended, while the one just received works.
      expect((await api('GET', '/auth/profile', forgetful.token)).status).toBe(401);
      expect((await api('GET', '/auth/profile', fresh.token)).status).toBe(200);

      // The original spelling this time, to show that the typed variant used up the same code.
      const again = await redeem(issued.code, 'choisi-2');
      expect(again.status).toBe(400);
      expect(again.json).toEqual({
        success: false,
        error: 'Code de réinitialisation invalide, expiré ou déjà utilisé',
      });
      // The refused second attempt must not have set 'choisi-2'.
      expect((await login(forgetful.email, 'choisi-1')).status).toBe(200);
      // The registration token was ended by the reset, so the shared user is given the live one
      // for whatever runs later.
      forgetful = { ...forgetful, token: fresh.token };
    });

    it('an expired code and a code replaced by a newer one are refused', async () => {
      const older = await issue();
      const expiring = await issue();
      // This code is neither used nor out of date; the newer one is what makes it invalid.
      expect((await redeem(older.code, 'jamais-pris')).status).toBe(400);
      // Moves the expiry one second into the past in the database, instead of waiting a day. The
      // filter on used_at leaves codes already redeemed as they are.
      await context.server.database.db
        .updateTable('password_reset_codes')
        .set({ expires_at: new Date(Date.now() - 1000) })
        .where('user_id', '=', forgetful.id)
        .where('used_at', 'is', null)
        .execute();
      expect((await redeem(expiring.code, 'jamais-pris')).status).toBe(400);
      // Neither refusal may have set the password it carried.
      expect((await login(forgetful.email, 'jamais-pris')).status).toBe(401);
    });

    it('is refused when the member also belongs to an organisation the issuer does not own', async () => {
      const elsewhere = await newMember(context.server, 'Autre maison');
      const shared = await addMember(owner);
      const issued = invitation.parse(
        dataOf(await api('POST', `/organizations/${elsewhere.organizationId}/invitations`, elsewhere.token)),
      );
      // The person now belongs to two organisations. A reset would also open the second one, which
      // the issuer does not own.
      await api('POST', '/organizations/join', shared.token, { token: issued.token });
      const reply = await api(
        'POST',
        `/organizations/${owner.organizationId}/members/${shared.id}/reset-code`,
        owner.token,
      );
      // The issuer owns the organisation in the path and the member is in it, so the 403 comes
      // from the other membership alone.
      expect(reply.status).toBe(403);
      expect(reply.json).toMatchObject({ error: expect.stringContaining("n'êtes pas propriétaire") });
    });

    // In each case the other field is acceptable, so one fault is tested at a time: two groups
    // instead of three for the code, then five letters for a password that needs eight.
    it.each([
      ['a code of the wrong length', { code: 'ABCD-EFGH', newPassword: 'motdepasse1' }, 'code'],
      ['a short new password', { code: 'ABCD-EFGH-JKMN', newPassword: 'court' }, 'newPassword'],
    ])('refuses %s (400)', async (_case, body, field) => {
      const reply = await call(context.server, 'POST', '/auth/password/reset', {
        body: { email: forgetful.email, ...body },
      });
      expect(reply.status).toBe(400);
      // The message names the faulty field in parentheses, which tells a refusal of the form from
      // that of a well-formed but unknown code.
      expect(reply.json).toMatchObject({ error: expect.stringContaining(`(${field})`) });
    });
  });
});

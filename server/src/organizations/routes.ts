/*
 * Serves the organisation endpoints: creating, listing and joining organisations, managing members
 * and invitations, and issuing reset codes. A handler first parses its input, then, where the path
 * names an organisation, has callerRole look up the caller's membership and compare it with the
 * roles the route accepts, and only then calls the function that reads or changes the database.
 * Results such as null or 'not-member' are turned into HTTP errors here, and anything thrown
 * passes on to Fastify. Roles are read from the database on each request, so a role change takes
 * effect at once.
 */
import {
  changeRoleRequest,
  createInvitationRequest,
  createOrganizationRequest,
  type Invitation,
  joinOrganizationRequest,
  type ResetCodeIssued,
  type Role,
} from '@kestrivan/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { sessionOf } from '../auth/authenticate.ts';
import { issueResetCode } from '../auth/resetCodes.ts';
import { idParam, notFound } from '../entities/access.ts';
import { ApiError, messages } from '../http/apiError.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendData } from '../http/reply.ts';
import { parseWith } from '../http/validation.ts';
import { changeRole, listMembers, listPendingInvitations, removeMember, revokeInvitation } from './members.ts';
import { OTHER_ORGANIZATIONS, resetCodeRight } from './resetCodeRights.ts';
import { createInvitation, createOrganization, joinOrganization, listOrganizations, roleOf } from './service.ts';

/**
 * One message stands for an unknown, revoked, expired or already used token, so the answer does
 * not tell these cases apart.
 */
export const INVALID_INVITATION = 'Token invalide ou expiré';

/**
 * PostgreSQL text cannot hold U+0000, so an id containing it is refused here instead of making the
 * query fail.
 */
const urlText = z
  .string()
  .min(1)
  .max(200)
  .refine((text) => !text.includes('\u0000'));
const memberParams = z.object({ id: urlText, userId: urlText });
const invitationParams = z.object({ id: urlText, invitationId: urlText });

/**
 * The caller's role in the organisation of the path. An organisation the caller is not a member of
 * answers 404, exactly as one that does not exist.
 */
async function callerRole(
  db: RouteDeps['db'],
  request: FastifyRequest,
  organizationId: string,
  allowed: readonly Role[],
): Promise<Role> {
  // roleOf matches the organisation id only, not its slug, so once this passes the path value is
  // known to be a real organisation id.
  const role = await roleOf(db, sessionOf(request).userId, organizationId);
  if (role === null) throw notFound();
  // A member with too low a role gets 403, not 404: they already know the organisation exists, so
  // nothing is disclosed.
  if (!allowed.includes(role)) throw new ApiError(403, messages.forbiddenRole);
  return role;
}

/**
 * For routes that need membership but no particular role; an outsider still gets 404.
 */
const ANY: readonly Role[] = ['owner', 'admin', 'member'];
const MANAGERS: readonly Role[] = ['owner', 'admin'];
const OWNERS: readonly Role[] = ['owner'];

export function registerOrganizationRoutes(app: FastifyInstance, { db, settings }: RouteDeps): void {
  app.get('/organizations', async (request, reply) => {
    return sendData(reply, await listOrganizations(db, sessionOf(request).userId));
  });

  app.post('/organizations', async (request, reply) => {
    const { name } = parseWith(createOrganizationRequest, request.body);
    // Surrounding spaces are dropped, so "  Atelier " is stored as "Atelier". A name made only of
    // spaces would trim to an empty string, and in that case the text is kept as sent.
    const organization = await createOrganization(db, name.trim() || name, sessionOf(request).userId);
    return sendData(reply, organization, 201);
  });

  app.post('/organizations/join', async (request, reply) => {
    const { token } = parseWith(joinOrganizationRequest, request.body);
    // The lookup compares digests, so a single space pasted along with the token would make it
    // unknown without this trim.
    const organization = await joinOrganization(db, sessionOf(request).userId, token.trim());
    if (organization === null) throw new ApiError(400, INVALID_INVITATION);
    return sendData(reply, organization);
  });

  app.get('/organizations/:id/members', async (request, reply) => {
    const id = idParam(request.params);
    await callerRole(db, request, id, ANY);
    return sendData(reply, await listMembers(db, id));
  });

  // Owners change roles; the last owner cannot give the role up.
  app.patch('/organizations/:id/members/:userId', async (request, reply) => {
    const { id, userId } = parseWith(memberParams, request.params);
    const { role } = parseWith(changeRoleRequest, request.body);
    await callerRole(db, request, id, OWNERS);
    // The target's membership is checked here, separately from the caller's: an owner naming a
    // user outside the organisation gets 404.
    if ((await changeRole(db, id, userId, role)) === 'not-member') throw notFound();
    // The member is read back from the database after the change, so the reply has the same shape
    // as an entry of the member list.
    return sendData(
      reply,
      (await listMembers(db, id)).find((member) => member.userId === userId),
    );
  });

  app.delete('/organizations/:id/members/:userId', async (request, reply) => {
    const { id, userId } = parseWith(memberParams, request.params);
    await callerRole(db, request, id, OWNERS);
    if ((await removeMember(db, id, userId)) === 'not-member') throw notFound();
    return reply.status(204).send();
  });

  // Any member may leave; an owner only while another owner remains.
  app.post('/organizations/:id/leave', async (request, reply) => {
    const id = idParam(request.params);
    await callerRole(db, request, id, ANY);
    // callerRole has just found the membership, so 'not-member' here means it disappeared between
    // the two calls, for instance through a second leave request.
    if ((await removeMember(db, id, sessionOf(request).userId)) === 'not-member') throw notFound();
    return reply.status(204).send();
  });

  app.get('/organizations/:id/invitations', async (request, reply) => {
    const id = idParam(request.params);
    await callerRole(db, request, id, MANAGERS);
    return sendData(reply, await listPendingInvitations(db, id));
  });

  app.post('/organizations/:id/invitations', async (request, reply) => {
    const id = idParam(request.params);
    // A request without a body counts as an empty object; the role is then absent and
    // createInvitation falls back to 'member'.
    const body = parseWith(createInvitationRequest, request.body ?? {});
    const role = await callerRole(db, request, id, MANAGERS);
    // Admins invite members; only an owner hands out the admin role.
    if (body.role === 'admin' && role !== 'owner') throw new ApiError(403, messages.forbiddenRole);
    // The role key is left out when none was asked for, leaving the default to the service.
    const created = await createInvitation(db, id, {
      ttlDays: settings.invitationTtlDays,
      createdBy: sessionOf(request).userId,
      ...(body.role ? { role: body.role } : {}),
    });
    if (created === null) throw notFound();
    // Fields are copied one by one because created also carries the whole organisation row, which
    // does not belong in the reply. The clear token can be given only now, since the database
    // keeps just its digest.
    const data: Invitation = { id: created.id, token: created.token, expiresAt: created.expiresAt, role: created.role };
    return sendData(reply, data, 201);
  });

  app.delete('/organizations/:id/invitations/:invitationId', async (request, reply) => {
    const { id, invitationId } = parseWith(invitationParams, request.params);
    await callerRole(db, request, id, MANAGERS);
    if (!(await revokeInvitation(db, id, invitationId))) throw notFound();
    return reply.status(204).send();
  });

  // A one-time code the owner hands to a member who forgot their password.
  app.post('/organizations/:id/members/:userId/reset-code', async (request, reply) => {
    const { id, userId } = parseWith(memberParams, request.params);
    await callerRole(db, request, id, OWNERS);
    // Owning this organisation is not enough. If the member belongs to A and B and the caller owns
    // only A, the result is 'other-organizations' and no code is issued.
    const right = await resetCodeRight(db, sessionOf(request).userId, id, userId);
    if (right === 'not-member') throw notFound();
    if (right === 'other-organizations') throw new ApiError(403, OTHER_ORGANIZATIONS);
    const issued = await issueResetCode(db, userId, {
      ttlHours: settings.resetCodeTtlHours,
      createdBy: sessionOf(request).userId,
    });
    const data: ResetCodeIssued = { code: issued.code, expiresAt: issued.expiresAt.toISOString() };
    return sendData(reply, data, 201);
  });
}

import { createInvitationRequest, createOrganizationRequest, joinOrganizationRequest } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth/authenticate.ts';
import { idParam } from '../entities/access.ts';
import { ApiError, messages } from '../http/apiError.ts';
import type { RouteDeps } from '../http/deps.ts';
import { parseWith } from '../http/validation.ts';
import { createInvitation, createOrganization, joinOrganization, listOrganizations, roleOf } from './service.ts';

export const INVALID_INVITATION = 'Token invalide ou expiré';

export function registerOrganizationRoutes(app: FastifyInstance, { db, settings }: RouteDeps): void {
  app.get('/organizations', async (request) => {
    return { success: true, data: await listOrganizations(db, sessionOf(request).userId) };
  });

  app.post('/organizations', async (request, reply) => {
    const { name } = parseWith(createOrganizationRequest, request.body);
    const organization = await createOrganization(db, name.trim() || name, sessionOf(request).userId);
    return reply.status(201).send({ success: true, data: organization });
  });

  app.post('/organizations/join', async (request, reply) => {
    const { token } = parseWith(joinOrganizationRequest, request.body);
    const organization = await joinOrganization(db, sessionOf(request).userId, token.trim());
    if (organization === null) throw new ApiError(400, INVALID_INVITATION);
    return reply.status(200).send({ success: true, data: organization });
  });

  app.post('/organizations/:id/invitations', async (request, reply) => {
    const id = idParam(request.params);
    const body = parseWith(createInvitationRequest, request.body ?? {});
    const role = await roleOf(db, sessionOf(request).userId, id);
    if (role === null) throw new ApiError(403, messages.forbiddenOrganization);
    // Admins invite members; only an owner hands out the admin role.
    if (role === 'member' || (body.role === 'admin' && role !== 'owner'))
      throw new ApiError(403, messages.forbiddenRole);
    const invitation = await createInvitation(db, id, {
      ttlDays: settings.invitationTtlDays,
      createdBy: sessionOf(request).userId,
      ...(body.role ? { role: body.role } : {}),
    });
    if (invitation === null) throw new ApiError(404, messages.notFound);
    return reply
      .status(201)
      .send({ success: true, data: { token: invitation.token, expiresAt: invitation.expiresAt } });
  });
}

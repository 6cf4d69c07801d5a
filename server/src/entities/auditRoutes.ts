import { createAuditRequest, saveAnswersRequest, updateAuditRequest } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth/authenticate.ts';
import { ApiError } from '../http/apiError.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendData } from '../http/reply.ts';
import { parseWith } from '../http/validation.ts';
import { alreadyExists, idParam, notFound, organizationIdQuery, requireAssignee, requireMember } from './access.ts';
import {
  accessibleAuditOrganization,
  createAudit,
  deleteAudit,
  listAudits,
  saveAnswers,
  updateAudit,
} from './auditStore.ts';
import { deletedByMemberOrganization } from './changes.ts';

export function registerAuditRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  app.get('/audits', async (request, reply) => {
    const organizationId = organizationIdQuery(request.query);
    requireMember(sessionOf(request), organizationId);
    return sendData(reply, await listAudits(db, organizationId));
  });

  app.post('/audits', async (request, reply) => {
    const body = parseWith(createAuditRequest, request.body);
    const session = sessionOf(request);
    requireMember(session, body.organizationId);
    if (body.assignedTo) await requireAssignee(db, body.assignedTo, body.organizationId);
    const audit = await createAudit(db, session.userId, body);
    // Ids are global: one taken in any organisation is a conflict, and nothing of the other one is shown.
    if (audit === null) throw alreadyExists();
    return sendData(reply, audit, 201);
  });

  app.patch('/audits/:id', async (request, reply) => {
    const id = idParam(request.params);
    const body = parseWith(updateAuditRequest, request.body);
    const userId = sessionOf(request).userId;
    if (body.assignedTo) {
      const organizationId = await accessibleAuditOrganization(db, userId, id);
      if (organizationId === null) throw notFound();
      await requireAssignee(db, body.assignedTo, organizationId);
    }
    const audit = await updateAudit(db, userId, id, body);
    if (audit === null) throw notFound();
    return sendData(reply, audit);
  });

  // Only members of its organisation may delete an audit; to anyone else it does not exist.
  app.delete('/audits/:id', async (request, reply) => {
    const id = idParam(request.params);
    const userId = sessionOf(request).userId;
    // A repeated delete (its first answer lost) succeeds.
    if (!(await deleteAudit(db, userId, id)) && !(await deletedByMemberOrganization(db, userId, 'audit', id))) {
      throw notFound();
    }
    return reply.status(204).send();
  });

  app.put('/audits/:id/answers', async (request, reply) => {
    const id = idParam(request.params);
    const { answers } = parseWith(saveAnswersRequest, request.body);
    const outcome = await saveAnswers(db, sessionOf(request).userId, id, answers);
    if ('notFound' in outcome) throw notFound();
    if ('idInUse' in outcome) {
      throw new ApiError(422, `Identifiant de réponse déjà pris par une autre question : ${outcome.idInUse}`);
    }
    if ('unknownQuestion' in outcome) {
      throw new ApiError(422, `Question inconnue pour le modèle de cet audit : ${outcome.unknownQuestion}`);
    }
    return sendData(reply, outcome.saved);
  });
}

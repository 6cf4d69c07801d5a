/*
 * Registers the HTTP routes that list, create, update and delete audits and merge answers into
 * them. Handlers read the ids and body, call the store functions, then turn a null, false or
 * tagged outcome into an ApiError. Create, update and answer saving hand the caller to the store,
 * whose SQL reads the session along with the data; list and delete take the session from the
 * request before querying.
 */
import { createAuditRequest, saveAnswersRequest, updateAuditRequest } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { callerOf, parseAfterSession, sessionFor, sessionOf } from '../auth/authenticate.ts';
import { ApiError } from '../http/apiError.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendData, sendDataText } from '../http/reply.ts';
import {
  alreadyExists,
  idParam,
  idParams,
  notFound,
  organizationIdQuery,
  requireAssignee,
  requireMember,
} from './access.ts';
import { saveAnswers } from './answerSave.ts';
import { accessibleAuditOrganization, createAudit, deleteAudit, listAudits, updateAudit } from './auditStore.ts';
import { deletedByMemberOrganization } from './changes.ts';

export function registerAuditRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  app.get('/audits', async (request, reply) => {
    const organizationId = organizationIdQuery(request.query);
    // listAudits filters by organisation alone, so this check is what keeps other organisations'
    // audits from the caller.
    requireMember(sessionOf(request), organizationId);
    return sendData(reply, await listAudits(db, organizationId));
  });

  app.post('/audits', { config: { sessionInStatement: true } }, async (request, reply) => {
    const body = await parseAfterSession(db, request, createAuditRequest, request.body);
    if (body.assignedTo) {
      // The session and the membership are judged before the assignee, as on every route.
      requireMember(await sessionFor(db, request), body.organizationId);
      await requireAssignee(db, body.assignedTo, body.organizationId);
    }
    const audit = await createAudit(db, callerOf(request), body);
    // Null means a taken id made the insert fail, before createAudit could judge the caller, or a
    // tombstone still holds the id.
    if (audit === null) {
      // Ids are global: one taken in any organisation is a conflict, and nothing of the other one is shown.
      requireMember(await sessionFor(db, request), body.organizationId);
      throw alreadyExists();
    }
    return sendDataText(reply, audit, 201);
  });

  app.patch('/audits/:id', { config: { sessionInStatement: true } }, async (request, reply) => {
    const { id } = await parseAfterSession(db, request, idParams, request.params);
    const body = await parseAfterSession(db, request, updateAuditRequest, request.body);
    if (body.assignedTo) {
      // The organisation comes from the stored audit, so the assignee is checked against the one
      // that owns it. A null or empty assignedTo skips this lookup.
      const organizationId = await accessibleAuditOrganization(db, (await sessionFor(db, request)).userId, id);
      if (organizationId === null) throw notFound();
      await requireAssignee(db, body.assignedTo, organizationId);
    }
    const audit = await updateAudit(db, callerOf(request), id, body);
    if (audit === null) throw notFound();
    return sendDataText(reply, audit);
  });

  // Only members of its organisation may delete an audit; to anyone else it does not exist.
  app.delete('/audits/:id', async (request, reply) => {
    const id = idParam(request.params);
    // deleteAudit checks membership itself while locking the row, so no requireMember is needed
    // here.
    const userId = sessionOf(request).userId;
    // A repeated delete (its first answer lost) succeeds.
    if (!(await deleteAudit(db, userId, id)) && !(await deletedByMemberOrganization(db, userId, 'audit', id))) {
      throw notFound();
    }
    return reply.status(204).send();
  });

  app.put('/audits/:id/answers', { config: { sessionInStatement: true } }, async (request, reply) => {
    const { id } = await parseAfterSession(db, request, idParams, request.params);
    const { answers } = await parseAfterSession(db, request, saveAnswersRequest, request.body);
    const outcome = await saveAnswers(db, callerOf(request), id, answers);
    // The refusals are decided before anything is written: one bad answer among ten leaves all ten
    // unsaved.
    if ('notFound' in outcome) throw notFound();
    if ('idInUse' in outcome) {
      throw new ApiError(422, `Identifiant de réponse déjà pris par une autre question : ${outcome.idInUse}`);
    }
    if ('unknownQuestion' in outcome) {
      throw new ApiError(422, `Question inconnue pour le modèle de cet audit : ${outcome.unknownQuestion}`);
    }
    // The text holds the audit's whole answer set after the merge: with five stored, resending two
    // of them returns five.
    return sendDataText(reply, outcome.saved);
  });
}

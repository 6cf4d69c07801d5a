/*
 * Serves an organisation's templates over HTTP. Reading one template and creating one leave the
 * session check to the store's own SQL statement, whose JSON text is sent on as it comes; the
 * other routes use the session already on the request. A null, false or string result from the
 * store is a refusal, which the handler turns into an error.
 */
import { createTemplateRequest, updateTemplateRequest } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { callerOf, parseAfterSession, sessionFor, sessionOf } from '../auth/authenticate.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendData, sendDataText } from '../http/reply.ts';
import { parseWith } from '../http/validation.ts';
import {
  alreadyExists,
  idParam,
  idParams,
  notFound,
  organizationIdQuery,
  organizationMismatch,
  requireMember,
} from './access.ts';
import { createTemplate, deleteTemplate, listTemplates, readTemplate, updateTemplate } from './templateStore.ts';

export function registerTemplateRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  app.get('/templates', async (request, reply) => {
    const organizationId = organizationIdQuery(request.query);
    requireMember(sessionOf(request), organizationId);
    return sendData(reply, await listTemplates(db, organizationId));
  });

  // Retired questions are listed too, so answers given on an older version still find their question.
  app.get('/templates/:id', { config: { sessionInStatement: true } }, async (request, reply) => {
    const { id } = await parseAfterSession(db, request, idParams, request.params);
    // Null covers both an unknown id and a caller outside its organisation. A deleted template is
    // still returned, since the statement does not filter on deleted_at.
    const template = await readTemplate(db, callerOf(request), id);
    if (template === null) throw notFound();
    return sendDataText(reply, template);
  });

  app.post('/templates', { config: { sessionInStatement: true } }, async (request, reply) => {
    const body = await parseAfterSession(db, request, createTemplateRequest, request.body);
    const template = await createTemplate(db, callerOf(request), body);
    if (template === null) {
      // Ids are global: an id taken in any organisation is a conflict, and nothing of the other one is shown.
      requireMember(await sessionFor(db, request), body.organizationId);
      // The null came from a unique violation, which leaves no row to carry the session or
      // membership, so both are checked before the conflict is told.
      throw alreadyExists();
    }
    return sendDataText(reply, template, 201);
  });

  app.put('/templates/:id', async (request, reply) => {
    const id = idParam(request.params);
    const body = parseWith(updateTemplateRequest, request.body);
    // The body's questions become the whole live set: with a and b live, sending b and c updates
    // b, adds c and retires a; an empty list retires them all.
    const template = await updateTemplate(db, sessionOf(request).userId, id, body);
    if (template === 'notFound') throw notFound();
    if (template === 'otherOrganization') throw organizationMismatch();
    return sendData(reply, template);
  });

  app.delete('/templates/:id', async (request, reply) => {
    // The store also answers true for a template deleted earlier, so a repeated delete gets 204,
    // whereas an update of it is refused as not found.
    if (!(await deleteTemplate(db, sessionOf(request).userId, idParam(request.params)))) throw notFound();
    return reply.status(204).send();
  });
}

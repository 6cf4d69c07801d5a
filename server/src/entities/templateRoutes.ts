import { createTemplateRequest, updateTemplateRequest } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth/authenticate.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { RouteDeps } from '../http/deps.ts';
import { parseWith } from '../http/validation.ts';
import {
  alreadyExists,
  idParam,
  notFound,
  organizationIdQuery,
  organizationMismatch,
  requireMember,
} from './access.ts';
import {
  findAccessibleTemplate,
  listTemplates,
  questionRow,
  replaceQuestions,
  templateWithAllQuestions,
  templateWithLiveQuestions,
} from './templateStore.ts';

export function registerTemplateRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  app.get('/templates', async (request) => {
    const organizationId = organizationIdQuery(request.query);
    await requireMember(db, sessionOf(request).userId, organizationId);
    return { success: true, data: await listTemplates(db, organizationId) };
  });

  // Retired questions are listed too, so answers given on an older version still find their question.
  app.get('/templates/:id', async (request) => {
    const row = await findAccessibleTemplate(db, sessionOf(request).userId, idParam(request.params));
    if (row === undefined) throw notFound();
    return { success: true, data: await templateWithAllQuestions(db, row) };
  });

  app.post('/templates', async (request, reply) => {
    const body = parseWith(createTemplateRequest, request.body);
    const userId = sessionOf(request).userId;
    await requireMember(db, userId, body.organizationId);
    // Ids are global: an id taken in any organisation is a conflict, and nothing of the other one is shown.
    const taken = await db.selectFrom('templates').select('id').where('id', '=', body.id).executeTakeFirst();
    if (taken !== undefined) throw alreadyExists();
    const now = new Date();
    try {
      const template = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('templates')
          .values({
            id: body.id,
            organization_id: body.organizationId,
            user_id: userId,
            name: body.name,
            description: body.description ?? null,
            category: body.category ?? null,
            is_public: body.isPublic ?? false,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        if (body.questions.length > 0) {
          await trx
            .insertInto('questions')
            .values(body.questions.map((question) => questionRow(row.id, question, now)))
            .execute();
        }
        return templateWithLiveQuestions(trx, row);
      });
      return reply.status(201).send({ success: true, data: template });
    } catch (error) {
      if (isUniqueViolation(error)) throw alreadyExists();
      throw error;
    }
  });

  // A full replacement: fields left out of the body become empty, questions left out are retired.
  app.put('/templates/:id', async (request) => {
    const id = idParam(request.params);
    const body = parseWith(updateTemplateRequest, request.body);
    const userId = sessionOf(request).userId;
    const template = await db.transaction().execute(async (trx) => {
      const existing = await findAccessibleTemplate(trx, userId, id, true);
      if (existing === undefined) throw notFound();
      if (body.organizationId !== undefined && body.organizationId !== existing.organization_id) {
        throw organizationMismatch();
      }
      const now = new Date();
      const row = await trx
        .updateTable('templates')
        .set({
          name: body.name,
          description: body.description ?? null,
          category: body.category ?? null,
          is_public: body.isPublic ?? false,
          updated_at: now,
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await replaceQuestions(trx, id, body.questions, now);
      return templateWithLiveQuestions(trx, row);
    });
    return { success: true, data: template };
  });

  app.delete('/templates/:id', async (request, reply) => {
    const id = idParam(request.params);
    const row = await findAccessibleTemplate(db, sessionOf(request).userId, id);
    if (row === undefined) throw notFound();
    await db.deleteFrom('templates').where('id', '=', id).execute();
    return reply.status(204).send();
  });
}

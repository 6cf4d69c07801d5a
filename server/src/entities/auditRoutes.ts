import { createAuditRequest, saveAnswersRequest, updateAuditRequest } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth/authenticate.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { ApiError } from '../http/apiError.ts';
import type { RouteDeps } from '../http/deps.ts';
import { parseWith } from '../http/validation.ts';
import { alreadyExists, idParam, notFound, organizationIdQuery, requireAssignee, requireMember } from './access.ts';
import {
  answerJson,
  answersOf,
  auditWithAnswers,
  findAccessibleAudit,
  listAudits,
  questionIdsOfTemplate,
} from './auditStore.ts';

export function registerAuditRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  app.get('/audits', async (request) => {
    const organizationId = organizationIdQuery(request.query);
    await requireMember(db, sessionOf(request).userId, organizationId);
    return { success: true, data: await listAudits(db, organizationId) };
  });

  app.post('/audits', async (request, reply) => {
    const body = parseWith(createAuditRequest, request.body);
    const userId = sessionOf(request).userId;
    await requireMember(db, userId, body.organizationId);
    if (body.assignedTo) await requireAssignee(db, body.assignedTo, body.organizationId);
    try {
      const now = new Date();
      const row = await db
        .insertInto('audits')
        .values({
          id: body.id,
          organization_id: body.organizationId,
          template_id: body.templateId,
          user_id: userId,
          assigned_to: body.assignedTo ?? null,
          title: body.title,
          description: body.description ?? null,
          status: body.status ?? 'draft',
          score: body.score ?? null,
          started_at: body.startedAt ?? null,
          completed_at: body.completedAt ?? null,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return reply.status(201).send({ success: true, data: await auditWithAnswers(db, row) });
    } catch (error) {
      // Ids are global: one taken in any organisation is a conflict, and nothing of the other one is shown.
      if (isUniqueViolation(error)) throw alreadyExists();
      throw error;
    }
  });

  // Only the keys present in the body change; device timestamps are stored as sent.
  app.patch('/audits/:id', async (request) => {
    const id = idParam(request.params);
    const body = parseWith(updateAuditRequest, request.body);
    const existing = await findAccessibleAudit(db, sessionOf(request).userId, id);
    if (existing === undefined) throw notFound();
    if (body.assignedTo) await requireAssignee(db, body.assignedTo, existing.organization_id);
    const row = await db
      .updateTable('audits')
      .set({
        ...(body.title !== undefined ? { title: body.title } : {}),
        ...(body.description !== undefined ? { description: body.description } : {}),
        ...(body.status !== undefined ? { status: body.status } : {}),
        ...(body.score !== undefined ? { score: body.score } : {}),
        ...(body.startedAt !== undefined ? { started_at: body.startedAt } : {}),
        ...(body.completedAt !== undefined ? { completed_at: body.completedAt } : {}),
        ...(body.assignedTo !== undefined ? { assigned_to: body.assignedTo } : {}),
        updated_at: new Date(),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { success: true, data: await auditWithAnswers(db, row) };
  });

  app.delete('/audits/:id', async (request, reply) => {
    const id = idParam(request.params);
    if ((await findAccessibleAudit(db, sessionOf(request).userId, id)) === undefined) throw notFound();
    await db.deleteFrom('audits').where('id', '=', id).execute();
    return reply.status(204).send();
  });

  // Replaces the audit's whole answer set in one transaction. An answer may name any question of the
  // audit's template, retired ones included, so answers given on an older template version still count.
  app.put('/audits/:id/answers', async (request) => {
    const id = idParam(request.params);
    const { answers } = parseWith(saveAnswersRequest, request.body);
    const userId = sessionOf(request).userId;
    const saved = await db.transaction().execute(async (trx) => {
      const audit = await findAccessibleAudit(trx, userId, id, true);
      if (audit === undefined) throw notFound();
      const known = await questionIdsOfTemplate(trx, audit.template_id, audit.organization_id);
      const unknown = answers.find((answer) => !known.has(answer.questionId));
      if (unknown !== undefined) {
        throw new ApiError(422, `Question inconnue pour le modèle de cet audit : ${unknown.questionId}`);
      }
      const createdAt = new Map((await answersOf(trx, id)).map((row) => [row.id, row.created_at]));
      const now = new Date();
      await trx.deleteFrom('answers').where('audit_id', '=', id).execute();
      if (answers.length > 0) {
        await trx
          .insertInto('answers')
          .values(
            answers.map((answer) => ({
              audit_id: id,
              id: answer.id,
              question_id: answer.questionId,
              value: answer.value,
              comment: answer.comment ?? null,
              score: answer.score ?? null,
              created_at: createdAt.get(answer.id) ?? now,
              updated_at: now,
            })),
          )
          .execute();
      }
      await trx.updateTable('audits').set({ updated_at: now }).where('id', '=', id).execute();
      return answersOf(trx, id);
    });
    return { success: true, data: saved.map(answerJson) };
  });
}

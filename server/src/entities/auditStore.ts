import type { Answer, AnswerInput, Audit, CreateAuditRequest, UpdateAuditRequest } from '@kestrivan/protocol';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { AnswerRow, AuditRow, DB } from '../db/schema.ts';
import { iso } from '../http/time.ts';

type Db = Kysely<DB> | Transaction<DB>;

function answerJson(row: AnswerRow): Answer {
  return {
    id: row.id,
    auditId: row.audit_id,
    questionId: row.question_id,
    value: row.value,
    comment: row.comment,
    score: row.score,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

function auditJson(row: AuditRow, answers: AnswerRow[]): Audit {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    templateId: row.template_id,
    userId: row.user_id,
    assignedTo: row.assigned_to,
    organizationId: row.organization_id,
    status: row.status,
    score: row.score,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    answers: answers.map(answerJson),
  };
}

function answersOf(db: Db, auditId: string): Promise<AnswerRow[]> {
  return db
    .selectFrom('answers')
    .selectAll()
    .where('audit_id', '=', auditId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

async function auditWithAnswers(db: Db, row: AuditRow): Promise<Audit> {
  return auditJson(row, await answersOf(db, row.id));
}

/** The organisation's audits, newest first, each with its answers. */
export async function listAudits(db: Db, organizationId: string): Promise<Audit[]> {
  const rows = await db
    .selectFrom('audits')
    .selectAll()
    .where('organization_id', '=', organizationId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  if (rows.length === 0) return [];
  const answers = await db
    .selectFrom('answers as a')
    .innerJoin('audits as au', 'au.id', 'a.audit_id')
    .selectAll('a')
    .where('au.organization_id', '=', organizationId)
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute();
  const byAudit = new Map<string, AnswerRow[]>();
  for (const answer of answers) {
    const list = byAudit.get(answer.audit_id);
    if (list) list.push(answer);
    else byAudit.set(answer.audit_id, [answer]);
  }
  return rows.map((row) => auditJson(row, byAudit.get(row.id) ?? []));
}

/** The audit if it exists and the user is a member of its organisation; otherwise undefined. */
export function findAccessibleAudit(db: Db, userId: string, id: string, forUpdate = false) {
  let query = db
    .selectFrom('audits as a')
    .innerJoin('memberships as m', (join) =>
      join.onRef('m.organization_id', '=', 'a.organization_id').on('m.user_id', '=', userId),
    )
    .selectAll('a')
    .where('a.id', '=', id);
  if (forUpdate) query = query.forUpdate();
  return query.executeTakeFirst();
}

/** Ids of every question, live or retired, of the audit's template, within the audit's organisation. */
async function questionIdsOfTemplate(db: Db, templateId: string, organizationId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('questions as q')
    .innerJoin('templates as t', 't.id', 'q.template_id')
    .select('q.id')
    .where('t.id', '=', templateId)
    .where('t.organization_id', '=', organizationId)
    .execute();
  return new Set(rows.map((row) => row.id));
}

/** The new audit (status draft unless sent), or null when its id is taken (in any organisation). */
export async function createAudit(db: Db, userId: string, body: CreateAuditRequest): Promise<Audit | null> {
  const now = new Date();
  try {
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
    return auditWithAnswers(db, row);
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/** The organisation of an audit the user may see, or null. */
export async function accessibleAuditOrganization(db: Db, userId: string, id: string): Promise<string | null> {
  return (await findAccessibleAudit(db, userId, id))?.organization_id ?? null;
}

/** Changes only the keys present in the body; device timestamps are stored as sent. */
export async function updateAudit(db: Db, id: string, body: UpdateAuditRequest): Promise<Audit> {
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
  return auditWithAnswers(db, row);
}

/** False when the user may not see the audit. Its answers go with it. */
export async function deleteAudit(db: Db, userId: string, id: string): Promise<boolean> {
  if ((await findAccessibleAudit(db, userId, id)) === undefined) return false;
  await db.deleteFrom('audits').where('id', '=', id).execute();
  return true;
}

export type SaveAnswersOutcome = { saved: Answer[] } | { notFound: true } | { unknownQuestion: string };

/**
 * Replaces the audit's whole answer set in one transaction. An answer may name any question of the
 * audit's template, retired ones included, so answers given on an older template version still count.
 */
export function saveAnswers(
  db: Kysely<DB>,
  userId: string,
  id: string,
  answers: readonly AnswerInput[],
): Promise<SaveAnswersOutcome> {
  return db.transaction().execute(async (trx): Promise<SaveAnswersOutcome> => {
    const audit = await findAccessibleAudit(trx, userId, id, true);
    if (audit === undefined) return { notFound: true };
    const known = await questionIdsOfTemplate(trx, audit.template_id, audit.organization_id);
    const unknown = answers.find((answer) => !known.has(answer.questionId));
    if (unknown !== undefined) return { unknownQuestion: unknown.questionId };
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
    return { saved: (await answersOf(trx, id)).map(answerJson) };
  });
}

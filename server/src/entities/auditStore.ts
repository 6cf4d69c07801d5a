import type {
  Answer,
  AnswerInput,
  Audit,
  AuditQuestion,
  ChangedAudit,
  CreateAuditRequest,
  QuestionInput,
  UpdateAuditRequest,
} from '@kestrivan/protocol';
import type { Insertable, Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { AnswerRow, AuditQuestionRow, AuditQuestionsTable, AuditRow, DB } from '../db/schema.ts';
import { iso } from '../http/time.ts';
import { addTombstone, nextChange, wasDeleted } from './changes.ts';
import { parseOptions } from './questionOptions.ts';

type Db = Kysely<DB> | Transaction<DB>;

function answerJson(row: AnswerRow): Answer {
  return {
    id: row.id,
    auditId: row.audit_id,
    questionId: row.question_id,
    value: row.value,
    comment: row.comment,
    score: row.score,
    changedAt: iso(row.changed_at),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

function auditQuestionJson(row: AuditQuestionRow): AuditQuestion {
  return {
    id: row.id,
    type: row.type,
    text: row.text,
    order: row.sort_order,
    required: row.required,
    options: parseOptions(row.options_json),
  };
}

function changedAuditJson(row: AuditRow, questions: AuditQuestionRow[]): ChangedAudit {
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
    questions: questions.map(auditQuestionJson),
  };
}

function auditJson(row: AuditRow, questions: AuditQuestionRow[], answers: AnswerRow[]): Audit {
  return { ...changedAuditJson(row, questions), answers: answers.map(answerJson) };
}

function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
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

function questionsOf(db: Db, auditId: string): Promise<AuditQuestionRow[]> {
  return db
    .selectFrom('audit_questions')
    .selectAll()
    .where('audit_id', '=', auditId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

async function auditWithAnswers(db: Db, row: AuditRow): Promise<Audit> {
  return auditJson(row, await questionsOf(db, row.id), await answersOf(db, row.id));
}

/** The organisation's audits, newest first, each with its questions and answers. */
export async function listAudits(db: Db, organizationId: string): Promise<Audit[]> {
  const rows = await db
    .selectFrom('audits')
    .selectAll()
    .where('organization_id', '=', organizationId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  if (rows.length === 0) return [];
  const questions = await db
    .selectFrom('audit_questions as q')
    .innerJoin('audits as au', 'au.id', 'q.audit_id')
    .selectAll('q')
    .where('au.organization_id', '=', organizationId)
    .orderBy('q.sort_order')
    .orderBy('q.id')
    .execute();
  const answers = await db
    .selectFrom('answers')
    .selectAll()
    .where('organization_id', '=', organizationId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const questionsByAudit = groupBy(questions, (row) => row.audit_id);
  const answersByAudit = groupBy(answers, (row) => row.audit_id);
  return rows.map((row) => auditJson(row, questionsByAudit.get(row.id) ?? [], answersByAudit.get(row.id) ?? []));
}

/** Audits written in (since, upTo], each with the questions it asked (answers travel apart). */
export async function auditsChangedBetween(
  db: Db,
  organizationId: string,
  since: number,
  upTo: number,
): Promise<ChangedAudit[]> {
  const rows = await db
    .selectFrom('audits')
    .selectAll()
    .where('organization_id', '=', organizationId)
    .where('change_seq', '>', since)
    .where('change_seq', '<=', upTo)
    .orderBy('change_seq')
    .orderBy('id')
    .execute();
  if (rows.length === 0) return [];
  const questions = await db
    .selectFrom('audit_questions as q')
    .innerJoin('audits as au', 'au.id', 'q.audit_id')
    .selectAll('q')
    .where('au.organization_id', '=', organizationId)
    .where('au.change_seq', '>', since)
    .where('au.change_seq', '<=', upTo)
    .orderBy('q.sort_order')
    .orderBy('q.id')
    .execute();
  const byAudit = groupBy(questions, (row) => row.audit_id);
  return rows.map((row) => changedAuditJson(row, byAudit.get(row.id) ?? []));
}

/** Answers written in (since, upTo]. */
export async function answersChangedBetween(
  db: Db,
  organizationId: string,
  since: number,
  upTo: number,
): Promise<Answer[]> {
  const rows = await db
    .selectFrom('answers')
    .selectAll()
    .where('organization_id', '=', organizationId)
    .where('change_seq', '>', since)
    .where('change_seq', '<=', upTo)
    .orderBy('change_seq')
    .orderBy('audit_id')
    .orderBy('id')
    .execute();
  return rows.map(answerJson);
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
  if (forUpdate) query = query.forUpdate('a');
  return query.executeTakeFirst();
}

/** The organisation of an audit the user may see, or null. */
export async function accessibleAuditOrganization(db: Db, userId: string, id: string): Promise<string | null> {
  return (await findAccessibleAudit(db, userId, id))?.organization_id ?? null;
}

function auditQuestionRow(auditId: string, question: QuestionInput): Insertable<AuditQuestionsTable> {
  return {
    audit_id: auditId,
    id: question.id,
    type: question.type,
    text: question.text,
    sort_order: question.order,
    required: question.required ?? false,
    options_json: question.options == null ? null : JSON.stringify(question.options),
  };
}

/** Copies template questions (live ones, or the given ids whatever their state) into the audit's own. */
async function copyTemplateQuestions(
  trx: Transaction<DB>,
  audit: Pick<AuditRow, 'id' | 'template_id' | 'organization_id'>,
  ids: readonly string[] | 'live',
): Promise<void> {
  if (ids !== 'live' && ids.length === 0) return;
  let source = trx
    .selectFrom('questions as q')
    .innerJoin('templates as t', 't.id', 'q.template_id')
    .select(['q.id', 'q.type', 'q.text', 'q.sort_order', 'q.required', 'q.options_json'])
    .where('t.id', '=', audit.template_id)
    .where('t.organization_id', '=', audit.organization_id);
  source = ids === 'live' ? source.where('q.retired', '=', false) : source.where('q.id', 'in', ids);
  const rows = await source.execute();
  if (rows.length === 0) return;
  await trx
    .insertInto('audit_questions')
    .values(rows.map((row) => ({ audit_id: audit.id, ...row })))
    .onConflict((conflict) => conflict.columns(['audit_id', 'id']).doNothing())
    .execute();
}

/**
 * The new audit (status draft unless sent), or null when its id is taken or was (in any
 * organisation). Its questions are those sent, else the template's live ones now.
 */
export async function createAudit(db: Kysely<DB>, userId: string, body: CreateAuditRequest): Promise<Audit | null> {
  if (await wasDeleted(db, 'audit', body.id)) return null;
  const now = new Date();
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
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
          change_seq: await nextChange(trx, body.organizationId),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const questions = uniqueById(body.questions ?? []);
      if (questions.length > 0) {
        await trx
          .insertInto('audit_questions')
          .values(questions.map((question) => auditQuestionRow(row.id, question)))
          .execute();
      } else {
        await copyTemplateQuestions(trx, row, 'live');
      }
      return auditWithAnswers(trx, row);
    });
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

function uniqueById(questions: readonly QuestionInput[]): QuestionInput[] {
  const seen = new Set<string>();
  return questions.filter((question) => !seen.has(question.id) && seen.add(question.id));
}

/** Changes only the keys present in the body; device timestamps are stored as sent. */
export function updateAudit(db: Kysely<DB>, id: string, body: UpdateAuditRequest): Promise<Audit> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('audits')
      .select('organization_id')
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirstOrThrow();
    const row = await trx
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
        change_seq: await nextChange(trx, existing.organization_id),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return auditWithAnswers(trx, row);
  });
}

/** Deletes the audit with its answers and keeps its tombstone. Only members of its organisation may. */
export function deleteAudit(db: Kysely<DB>, userId: string, id: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const audit = await findAccessibleAudit(trx, userId, id, true);
    if (audit === undefined) return false;
    const seq = await nextChange(trx, audit.organization_id);
    await trx.deleteFrom('audits').where('id', '=', id).execute();
    await addTombstone(trx, 'audit', id, audit.organization_id, seq);
    return true;
  });
}

export type SaveAnswersOutcome =
  { saved: Answer[] } | { notFound: true } | { unknownQuestion: string } | { idInUse: string };

/** Ids of the questions an answer of the audit may name: its own, and any of its template's. */
async function answerableQuestionIds(db: Db, audit: AuditRow): Promise<Set<string>> {
  const own = await db.selectFrom('audit_questions').select('id').where('audit_id', '=', audit.id).execute();
  const template = await db
    .selectFrom('questions as q')
    .innerJoin('templates as t', 't.id', 'q.template_id')
    .select('q.id')
    .where('t.id', '=', audit.template_id)
    .where('t.organization_id', '=', audit.organization_id)
    .execute();
  return new Set([...own, ...template].map((row) => row.id));
}

function sameAnswer(row: AnswerRow, answer: AnswerInput): boolean {
  return row.value === answer.value && row.comment === (answer.comment ?? null) && row.score === (answer.score ?? null);
}

/**
 * Merges answers into the audit, per question: an answer replaces the stored one only when it was
 * given later (its `changedAt`, never taken as later than its arrival; without one, its arrival).
 * Answers not sent are left as they are, so a draft of a few answers loses nobody else's. The
 * audit's own questions gain any template question an answer names that it lacked.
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
    const known = await answerableQuestionIds(trx, audit);
    const unknown = answers.find((answer) => !known.has(answer.questionId));
    if (unknown !== undefined) return { unknownQuestion: unknown.questionId };
    const stored = await answersOf(trx, id);
    const byQuestion = new Map(stored.map((row) => [row.question_id, row]));
    const idsInUse = new Map(stored.map((row) => [row.id, row.question_id]));
    const now = new Date();
    const inserts: AnswerInput[] = [];
    const updates: AnswerInput[] = [];
    const givenAgain: AnswerInput[] = [];
    const changedAt = new Map<AnswerInput, Date>();
    for (const answer of answers) {
      const given = answer.changedAt === undefined ? now : new Date(answer.changedAt);
      const at = given.getTime() > now.getTime() ? now : given;
      changedAt.set(answer, at);
      const current = byQuestion.get(answer.questionId);
      if (current === undefined) {
        const holder = idsInUse.get(answer.id);
        if (holder !== undefined && holder !== answer.questionId) return { idInUse: answer.id };
        inserts.push(answer);
      } else if (at.getTime() > current.changed_at.getTime()) {
        // The same answer given again later still counts as given then: an older different one
        // arriving afterwards must lose to it.
        if (sameAnswer(current, answer)) givenAgain.push(answer);
        else updates.push(answer);
      }
    }
    // Devices keep no change time: moving it alone is no change for them.
    for (const answer of givenAgain) {
      await trx
        .updateTable('answers')
        .set({ changed_at: changedAt.get(answer) ?? now })
        .where('audit_id', '=', id)
        .where('question_id', '=', answer.questionId)
        .execute();
    }
    if (inserts.length > 0 || updates.length > 0) {
      const seq = await nextChange(trx, audit.organization_id);
      if (inserts.length > 0) {
        await trx
          .insertInto('answers')
          .values(
            inserts.map((answer) => ({
              audit_id: id,
              organization_id: audit.organization_id,
              id: answer.id,
              question_id: answer.questionId,
              value: answer.value,
              comment: answer.comment ?? null,
              score: answer.score ?? null,
              changed_at: changedAt.get(answer) ?? now,
              created_at: now,
              updated_at: now,
              change_seq: seq,
            })),
          )
          .execute();
      }
      for (const answer of updates) {
        await trx
          .updateTable('answers')
          .set({
            value: answer.value,
            comment: answer.comment ?? null,
            score: answer.score ?? null,
            changed_at: changedAt.get(answer) ?? now,
            updated_at: now,
            change_seq: seq,
          })
          .where('audit_id', '=', id)
          .where('question_id', '=', answer.questionId)
          .execute();
      }
      await copyTemplateQuestions(
        trx,
        audit,
        inserts.map((answer) => answer.questionId),
      );
      await trx.updateTable('audits').set({ updated_at: now, change_seq: seq }).where('id', '=', id).execute();
    }
    return { saved: (await answersOf(trx, id)).map(answerJson) };
  });
}

import type { Answer, Audit } from '@kestrivan/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { AnswerRow, AuditRow, DB } from '../db/schema.ts';
import { iso } from '../http/time.ts';

type Db = Kysely<DB> | Transaction<DB>;

export function answerJson(row: AnswerRow): Answer {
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

export function auditJson(row: AuditRow, answers: AnswerRow[]): Audit {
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

export function answersOf(db: Db, auditId: string): Promise<AnswerRow[]> {
  return db
    .selectFrom('answers')
    .selectAll()
    .where('audit_id', '=', auditId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function auditWithAnswers(db: Db, row: AuditRow): Promise<Audit> {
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
export async function questionIdsOfTemplate(db: Db, templateId: string, organizationId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('questions as q')
    .innerJoin('templates as t', 't.id', 'q.template_id')
    .select('q.id')
    .where('t.id', '=', templateId)
    .where('t.organization_id', '=', organizationId)
    .execute();
  return new Set(rows.map((row) => row.id));
}

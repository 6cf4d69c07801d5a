import type {
  Answer,
  Audit,
  AuditQuestion,
  ChangedAudit,
  CreateAuditRequest,
  QuestionInput,
  UpdateAuditRequest,
} from '@kestrivan/protocol';
import type { Insertable, Kysely, Transaction } from 'kysely';
import { CALLER_CTES, type Caller, callerValues, requireCaller } from '../auth/caller.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { AnswerRow, AuditQuestionRow, AuditQuestionsTable, AuditRow, DB } from '../db/schema.ts';
import { runStatement } from '../db/statement.ts';
import { ApiError, messages } from '../http/apiError.ts';
import { iso } from '../http/time.ts';
import { addTombstone, memberChangeCtes, nextChange } from './changes.ts';
import { auditAnswersSql, auditJsonSql, auditQuestionJsonSql, auditQuestionsSql, listSql } from './jsonText.ts';
import { parseOptions, questionColumns } from './questionOptions.ts';

type Db = Kysely<DB> | Transaction<DB>;

export function answerJson(row: AnswerRow): Answer {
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

export function changedAuditJson(row: AuditRow, questions: AuditQuestionRow[]): ChangedAudit {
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
    ...questionColumns(question),
  };
}

const createAuditText = (asked: string) => `with ${CALLER_CTES}, ${memberChangeCtes('$5')},

  created as (
    insert into audits (id, organization_id, template_id, user_id, assigned_to, title, description, status,
      score, started_at, completed_at, created_at, updated_at, change_seq)
    select $4::text, $5::text, $6::text, member.user_id, $7::text, $8::text, $9::text, $10::text, $11::integer,
      $12::text, $13::text, $2, $2, seq.last_seq
    from member, seq
    where not exists (select 1 from tombstones where entity_type = 'audit' and entity_id = $4)
    returning *
  ),
  inserted as (
    insert into audit_questions (audit_id, id, type, text, sort_order, required, options_json)
    ${asked}
    returning *
  )
  select (select user_id from me) as session_user, (select user_id from member) as member_user,
    (select ${auditJsonSql('c', listSql(auditQuestionJsonSql('q'), 'from inserted q', 'q.sort_order, q.id'), "'[]'")}
      from created c) as json`;

/** Questions sent with the audit ($14), else the template's live ones now. */
const CREATE_AUDIT_WITH_QUESTIONS =
  createAuditText(`select created.id, q.id, q.type, q.text, q.sort_order, q.required, q.options_json
    from created, jsonb_to_recordset($14::jsonb)
      as q(id text, type text, text text, sort_order integer, required boolean, options_json text)`);
const CREATE_AUDIT_FROM_TEMPLATE =
  createAuditText(`select created.id, q.id, q.type, q.text, q.sort_order, q.required, q.options_json
    from created
    join templates t on t.id = $6 and t.organization_id = $5
    join questions q on q.template_id = t.id and not q.retired`);

/**
 * The new audit (status draft unless sent) as JSON text, or null when its id is taken or was (in any
 * organisation). Its questions are those sent, else the template's live ones now. A taken id that
 * fails the insert gives null before the caller is judged: the route then reads the session itself.
 */
export async function createAudit(db: Kysely<DB>, caller: Caller, body: CreateAuditRequest): Promise<string | null> {
  const now = new Date();
  const given = uniqueById(body.questions ?? []);
  const values = [
    ...callerValues(caller, now),
    body.id,
    body.organizationId,
    body.templateId,
    body.assignedTo ?? null,
    body.title,
    body.description ?? null,
    body.status ?? 'draft',
    body.score ?? null,
    body.startedAt ?? null,
    body.completedAt ?? null,
  ];
  try {
    // One statement, its own transaction, the change number taken in it. A deleted id stays taken:
    // no audit is inserted.
    const rows =
      given.length > 0
        ? await runStatement<CreatedAudit>(db, CREATE_AUDIT_WITH_QUESTIONS, [
            ...values,
            JSON.stringify(given.map((question) => auditQuestionRow(body.id, question))),
          ])
        : await runStatement<CreatedAudit>(db, CREATE_AUDIT_FROM_TEMPLATE, values);
    const first = rows[0];
    requireCaller(caller, first?.session_user ?? null);
    if (first?.member_user == null) throw new ApiError(403, messages.forbiddenOrganization);
    return first.json;
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

type CreatedAudit = { session_user: string | null; member_user: string | null; json: string | null };

function uniqueById(questions: readonly QuestionInput[]): QuestionInput[] {
  const seen = new Set<string>();
  return questions.filter((question) => !seen.has(question.id) && seen.add(question.id));
}

const EDITABLE = {
  title: 'title',
  description: 'description',
  status: 'status',
  score: 'score',
  startedAt: 'started_at',
  completedAt: 'completed_at',
  assignedTo: 'assigned_to',
} as const satisfies Record<keyof UpdateAuditRequest & string, keyof AuditRow>;
type Editable = keyof typeof EDITABLE;

/** One text per set of keys sent (at most 2^7), each kept once built. */
const updateTexts = new Map<string, string>();

function updateAuditText(keys: readonly Editable[]): string {
  const signature = keys.join(',');
  let text = updateTexts.get(signature);
  if (text === undefined) {
    const set = keys.map((key, index) => `${EDITABLE[key]} = $${index + 5}`);
    text = `with ${CALLER_CTES},
      target as (
        select a.id, a.organization_id from audits a
        join memberships m on m.organization_id = a.organization_id and m.user_id = (select user_id from caller)
        where a.id = $4
        for update of a
      ),
      seq as (
        insert into change_counters (organization_id, last_seq) select organization_id, 1 from target
        on conflict (organization_id) do update set last_seq = change_counters.last_seq + 1
        returning last_seq
      ),
      updated as (
        update audits set ${[...set, 'updated_at = $2', 'change_seq = (select last_seq from seq)'].join(', ')}
        where id = (select id from target)
        returning *
      )
      select (select user_id from me) as session_user,
        case when updated.id is not null
          then ${auditJsonSql('updated', auditQuestionsSql('updated'), auditAnswersSql('updated'))} end as json
      from (select 1) as one left join updated on true`;
    updateTexts.set(signature, text);
  }
  return text;
}

/**
 * Changes only the keys present in the body; device timestamps are stored as sent. The audit as JSON
 * text, or null when the audit is not one of the caller's organisations'.
 */
export async function updateAudit(
  db: Kysely<DB>,
  caller: Caller,
  id: string,
  body: UpdateAuditRequest,
): Promise<string | null> {
  const keys = (Object.keys(EDITABLE) as Editable[]).filter((key) => body[key] !== undefined);
  // One statement: the session read, the audit locked first, then its organisation's change number,
  // then the update; its questions and answers are read in the same snapshot.
  const rows = await runStatement<{ session_user: string | null; json: string | null }>(db, updateAuditText(keys), [
    ...callerValues(caller, new Date()),
    id,
    ...keys.map((key) => body[key]),
  ]);
  const updated = rows[0];
  requireCaller(caller, updated?.session_user ?? null);
  return updated?.json ?? null;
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

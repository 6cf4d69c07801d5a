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
import { type Insertable, type Kysely, type RawBuilder, sql, type Transaction } from 'kysely';
import { CALLER_CTES, type Caller, callerValues, requireCaller } from '../auth/caller.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { AnswerRow, AuditQuestionRow, AuditQuestionsTable, AuditRow, DB } from '../db/schema.ts';
import { runStatement } from '../db/statement.ts';
import { ApiError, messages } from '../http/apiError.ts';
import { iso } from '../http/time.ts';
import { addTombstone, nextChange, nextChangeStatement } from './changes.ts';
import { answerRows, auditQuestionRows, ids } from './jsonRows.ts';
import { parseOptions } from './questionOptions.ts';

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
    id: question.id,
    type: question.type,
    text: question.text,
    sort_order: question.order,
    required: question.required ?? false,
    options_json: question.options == null ? null : JSON.stringify(question.options),
  };
}

const createAuditText = (asked: string) => `with ${CALLER_CTES},
  member as (
    select m.user_id from memberships m
    where m.organization_id = $5 and m.user_id = (select user_id from caller)
  ),
  seq as (
    insert into change_counters (organization_id, last_seq) select $5, 1 from member
    on conflict (organization_id) do update set last_seq = change_counters.last_seq + 1
    returning last_seq
  ),
  created as (
    insert into audits (id, organization_id, template_id, user_id, assigned_to, title, description, status,
      score, started_at, completed_at, created_at, updated_at, change_seq)
    select $4::text, $5::text, $6::text, member.user_id, $7::text, $8::text, $9::text, $10::text, $11::integer,
      $12::text, $13::text, $2, $2, seq.last_seq
    from member, seq
    where not exists (select 1 from tombstones where entity_type = 'audit' and entity_id = $4)
    returning id
  ),
  inserted as (
    insert into audit_questions (audit_id, id, type, text, sort_order, required, options_json)
    ${asked}
    returning *
  )
  select (select user_id from me) as session_user, (select user_id from member) as member_user,
    (select id from created) as created, inserted.*
  from (select 1) as one left join inserted on true
  order by inserted.sort_order, inserted.id`;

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
 * The new audit (status draft unless sent), or null when its id is taken or was (in any
 * organisation). Its questions are those sent, else the template's live ones now. A taken id that
 * fails the insert gives null before the caller is judged: the route then reads the session itself.
 */
export async function createAudit(db: Kysely<DB>, caller: Caller, body: CreateAuditRequest): Promise<Audit | null> {
  const now = new Date();
  const row: AuditRow = {
    id: body.id,
    organization_id: body.organizationId,
    template_id: body.templateId,
    user_id: null,
    assigned_to: body.assignedTo ?? null,
    title: body.title,
    description: body.description ?? null,
    status: body.status ?? 'draft',
    score: body.score ?? null,
    started_at: body.startedAt ?? null,
    completed_at: body.completedAt ?? null,
    created_at: now,
    updated_at: now,
    change_seq: 0,
  };
  const given = uniqueById(body.questions ?? []);
  const values = [
    ...callerValues(caller, now),
    row.id,
    row.organization_id,
    row.template_id,
    row.assigned_to,
    row.title,
    row.description,
    row.status,
    row.score,
    row.started_at,
    row.completed_at,
  ];
  try {
    // One statement, its own transaction, the change number taken in it. A deleted id stays taken:
    // no audit is inserted.
    const rows =
      given.length > 0
        ? await runStatement<CreatedAuditRow>(db, CREATE_AUDIT_WITH_QUESTIONS, [
            ...values,
            JSON.stringify(given.map((question) => auditQuestionRow(row.id, question))),
          ])
        : await runStatement<CreatedAuditRow>(db, CREATE_AUDIT_FROM_TEMPLATE, values);
    const first = rows[0];
    row.user_id = requireCaller(caller, first?.session_user ?? null);
    if (first?.member_user == null) throw new ApiError(403, messages.forbiddenOrganization);
    if (first.created === null) return null;
    const questions = rows
      .filter((question) => question.audit_id !== null)
      .map((question) => question as AuditQuestionRow);
    return auditJson(row, questions, []);
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

type CreatedAuditRow = { [K in keyof AuditQuestionRow]: AuditQuestionRow[K] | null } & {
  session_user: string | null;
  member_user: string | null;
  created: string | null;
};

function uniqueById(questions: readonly QuestionInput[]): QuestionInput[] {
  const seen = new Set<string>();
  return questions.filter((question) => !seen.has(question.id) && seen.add(question.id));
}

const AUDIT_CHILDREN = `(select coalesce(json_agg(q order by q.sort_order, q.id), '[]') from audit_questions q where q.audit_id = updated.id) as questions,
  (select coalesce(json_agg(x order by x.created_at, x.id), '[]') from answers x where x.audit_id = updated.id) as answers`;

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
      select (select user_id from me) as session_user, updated.*, ${AUDIT_CHILDREN}
      from (select 1) as one left join updated on true`;
    updateTexts.set(signature, text);
  }
  return text;
}

/**
 * Changes only the keys present in the body; device timestamps are stored as sent. Null when the
 * audit is not one of the caller's organisations'.
 */
export async function updateAudit(
  db: Kysely<DB>,
  caller: Caller,
  id: string,
  body: UpdateAuditRequest,
): Promise<Audit | null> {
  const keys = (Object.keys(EDITABLE) as Editable[]).filter((key) => body[key] !== undefined);
  // One statement: the session read, the audit locked first, then its organisation's change number,
  // then the update; its questions and answers are read in the same snapshot.
  const rows = await runStatement<
    { [K in keyof AuditRow]: AuditRow[K] | null } & {
      session_user: string | null;
      questions: unknown;
      answers: unknown;
    }
  >(db, updateAuditText(keys), [...callerValues(caller, new Date()), id, ...keys.map((key) => body[key])]);
  const updated = rows[0];
  requireCaller(caller, updated?.session_user ?? null);
  if (updated === undefined || updated.id === null) return null;
  return auditJson(updated as AuditRow, auditQuestionRows(updated.questions), answerRows(updated.answers));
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

function sameAnswer(row: AnswerRow, answer: AnswerInput): boolean {
  return row.value === answer.value && row.comment === (answer.comment ?? null) && row.score === (answer.score ?? null);
}

const LOCK_FOR_ANSWERS = `with ${CALLER_CTES}
  select (select user_id from me) as session_user, a.*
  from (select 1) as one
  left join lateral (
    select a.* from audits a
    join memberships m on m.organization_id = a.organization_id and m.user_id = (select user_id from caller)
    where a.id = $4
    for update of a
  ) as a on true`;

/** The audit locked for the merge, the question ids its answers may name (its own, its template's) and its answers. */
async function lockForAnswers(trx: Transaction<DB>, caller: Caller, id: string) {
  const [locked] = await runStatement<{ [K in keyof AuditRow]: AuditRow[K] | null } & { session_user: string | null }>(
    trx,
    LOCK_FOR_ANSWERS,
    [...callerValues(caller, new Date()), id],
  );
  requireCaller(caller, locked?.session_user ?? null);
  if (locked === undefined || locked.id === null) return undefined;
  const audit = locked as AuditRow;
  // Read after the lock, in a snapshot of its own: a merge that waited for another sees its answers.
  const { rows } = await sql<{ own: unknown; template: unknown; stored: unknown }>`
    select
      (select coalesce(json_agg(q.id), '[]') from audit_questions q where q.audit_id = ${id}) as own,
      (select coalesce(json_agg(q.id), '[]') from questions q
        join templates t on t.id = q.template_id
        where t.id = ${audit.template_id} and t.organization_id = ${audit.organization_id}) as template,
      (select coalesce(json_agg(x order by x.created_at, x.id), '[]') from answers x where x.audit_id = ${id}) as stored`.execute(
    trx,
  );
  const row = rows[0];
  if (row === undefined) return undefined;
  return { audit, known: new Set([...ids(row.own), ...ids(row.template)]), stored: answerRows(row.stored) };
}

const answerRecord = 'id text, question_id text, value text, comment text, score integer, changed_at timestamptz';

/**
 * Merges answers into the audit, per question: an answer replaces the stored one only when it was
 * given later (its `changedAt`, never taken as later than its arrival; without one, its arrival).
 * Answers not sent are left as they are, so a draft of a few answers loses nobody else's. The
 * audit's own questions gain any template question an answer names that it lacked.
 */
export function saveAnswers(
  db: Kysely<DB>,
  caller: Caller,
  id: string,
  answers: readonly AnswerInput[],
): Promise<SaveAnswersOutcome> {
  return db.transaction().execute(async (trx): Promise<SaveAnswersOutcome> => {
    const locked = await lockForAnswers(trx, caller, id);
    if (locked === undefined) return { notFound: true };
    const { audit, known, stored } = locked;
    const unknown = answers.find((answer) => !known.has(answer.questionId));
    if (unknown !== undefined) return { unknownQuestion: unknown.questionId };
    const byQuestion = new Map(stored.map((row) => [row.question_id, row]));
    const idsInUse = new Map(stored.map((row) => [row.id, row.question_id]));
    const now = new Date();
    const record = (answer: AnswerInput, at: Date) => ({
      id: answer.id,
      question_id: answer.questionId,
      value: answer.value,
      comment: answer.comment ?? null,
      score: answer.score ?? null,
      changed_at: at,
    });
    const inserts: ReturnType<typeof record>[] = [];
    const updates: ReturnType<typeof record>[] = [];
    const givenAgain: ReturnType<typeof record>[] = [];
    for (const answer of answers) {
      const given = answer.changedAt === undefined ? now : new Date(answer.changedAt);
      const at = given.getTime() > now.getTime() ? now : given;
      const current = byQuestion.get(answer.questionId);
      if (current === undefined) {
        const holder = idsInUse.get(answer.id);
        if (holder !== undefined && holder !== answer.questionId) return { idInUse: answer.id };
        inserts.push(record(answer, at));
      } else if (at.getTime() > current.changed_at.getTime()) {
        // The same answer given again later still counts as given then: an older different one
        // arriving afterwards must lose to it. Devices keep no change time: moving it alone is no
        // change for them, so it takes no change number.
        if (sameAnswer(current, answer)) givenAgain.push(record(answer, at));
        else updates.push(record(answer, at));
      }
    }
    if (inserts.length === 0 && updates.length === 0 && givenAgain.length === 0) {
      return { saved: stored.map(answerJson) };
    }
    const steps: RawBuilder<unknown>[] = [];
    const results = ['touched'];
    steps.push(sql`touched as (
      update answers x set changed_at = g.changed_at
      from jsonb_to_recordset(${JSON.stringify(givenAgain)}::jsonb) as g(${sql.raw(answerRecord)})
      where x.audit_id = ${id} and x.question_id = g.question_id
      returning x.*
    )`);
    if (inserts.length > 0 || updates.length > 0) {
      results.push('inserted', 'updated');
      // Every row of the audit is already locked by this transaction: the counter comes last.
      steps.push(
        sql`seq as (${nextChangeStatement(audit.organization_id)})`,
        sql`inserted as (
          insert into answers (audit_id, organization_id, id, question_id, value, comment, score, changed_at,
            created_at, updated_at, change_seq)
          select ${id}, ${audit.organization_id}, n.id, n.question_id, n.value, n.comment, n.score, n.changed_at,
            ${now}, ${now}, (select last_seq from seq)
          from jsonb_to_recordset(${JSON.stringify(inserts)}::jsonb) as n(${sql.raw(answerRecord)})
          returning *
        )`,
        sql`updated as (
          update answers x set value = u.value, comment = u.comment, score = u.score, changed_at = u.changed_at,
            updated_at = ${now}, change_seq = (select last_seq from seq)
          from jsonb_to_recordset(${JSON.stringify(updates)}::jsonb) as u(${sql.raw(answerRecord)})
          where x.audit_id = ${id} and x.question_id = u.question_id
          returning x.*
        )`,
        sql`asked as (
          insert into audit_questions (audit_id, id, type, text, sort_order, required, options_json)
          select ${id}, q.id, q.type, q.text, q.sort_order, q.required, q.options_json
          from templates t join questions q on q.template_id = t.id
          where t.id = ${audit.template_id} and t.organization_id = ${audit.organization_id}
            and q.id in (select question_id from inserted)
          on conflict (audit_id, id) do nothing
        )`,
        sql`audit as (
          update audits set updated_at = ${now}, change_seq = (select last_seq from seq) where id = ${id}
        )`,
      );
    }
    // The statement sees the answers as they were before it: the ones it wrote come from its own steps.
    const written = sql.join(
      results.map((name) => sql`select question_id from ${sql.table(name)}`),
      sql` union all `,
    );
    const { rows } = await sql<AnswerRow>`
      with ${sql.join(steps)}
      select * from answers where audit_id = ${id} and question_id not in (${written})
      ${sql.join(
        results.map((name) => sql`union all select * from ${sql.table(name)}`),
        sql` `,
      )}
      order by created_at, id`.execute(trx);
    return { saved: rows.map(answerJson) };
  });
}

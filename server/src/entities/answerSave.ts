import type { AnswerInput } from '@kestrivan/protocol';
import type { Kysely, Transaction } from 'kysely';
import { CALLER_CTES, type Caller, callerValues, requireCaller } from '../auth/caller.ts';
import type { AnswerRow, DB } from '../db/schema.ts';
import { runStatement, withConnection } from '../db/statement.ts';
import { iso } from '../http/time.ts';
import { answerJson } from './auditStore.ts';
import { answerRows, ids } from './jsonRows.ts';
import { answerJsonSql, listSql } from './jsonText.ts';

/** `saved`: the audit's answers after the merge, as JSON text. */
export type SaveAnswersOutcome =
  { saved: string } | { notFound: true } | { unknownQuestion: string } | { idInUse: string };

/** What a merge starts from: the audit as read (its row version too), the question ids it accepts, its answers. */
interface Base {
  organizationId: string;
  templateId: string;
  /** The audit row's version (xmin): every answer write makes a new one. */
  version: string;
  known: Set<string>;
  stored: AnswerRow[];
}

type BaseRow = {
  session_user: string | null;
  id: string | null;
  organization_id: string;
  template_id: string;
  version: string;
  own: unknown;
  template: unknown;
  stored: unknown;
};

// The question ids an audit accepts (its own, its template's) and its answers, for the audit `a`.
const BASE_COLUMNS = `a.id, a.organization_id, a.template_id, a.version,
    (select coalesce(json_agg(q.id), '[]') from audit_questions q where q.audit_id = a.id) as own,
    (select coalesce(json_agg(q.id), '[]') from questions q
      join templates t on t.id = q.template_id
      where t.id = a.template_id and t.organization_id = a.organization_id) as template,
    (select coalesce(json_agg(x order by x.created_at, x.id), '[]') from answers x where x.audit_id = a.id) as stored`;

const accessibleAudit = (lock: string) => `
  left join lateral (
    select a.id, a.organization_id, a.template_id, a.xmin::text as version from audits a
    join memberships m on m.organization_id = a.organization_id and m.user_id = (select user_id from caller)
    where a.id = $4
    ${lock}
  ) as a on true`;

/** The session, the audit and its answers in one snapshot, nothing locked. */
const READ_BASE = `with ${CALLER_CTES}
  select (select user_id from me) as session_user, ${BASE_COLUMNS}
  from (select 1) as one ${accessibleAudit('')}`;

/** The audit locked first; its answers are read after, in a statement of their own (a snapshot taken after the wait). */
const LOCK_AUDIT = `with ${CALLER_CTES}
  select (select user_id from me) as session_user, a.id
  from (select 1) as one ${accessibleAudit('for update of a')}`;
const READ_LOCKED = `select ${BASE_COLUMNS}
  from (select a.id, a.organization_id, a.template_id, a.xmin::text as version from audits a where a.id = $1) as a`;

function baseOf(row: BaseRow | undefined): Base | undefined {
  if (row === undefined || row.id === null) return undefined;
  return {
    organizationId: row.organization_id,
    templateId: row.template_id,
    version: row.version,
    known: new Set([...ids(row.own), ...ids(row.template)]),
    stored: answerRows(row.stored),
  };
}

const answerRecord = 'id text, question_id text, value text, comment text, score integer, changed_at timestamptz';

/**
 * The write of a merge, one statement: it happens only while the audit row is still the version the
 * merge read ($2), locked first, so an answer set written meanwhile (which makes a new version)
 * sends the merge back to read again instead of being overwritten. The counter comes after the audit.
 * $1 audit, $2 version, $3 organisation, $4 template, $5 now, $6 given again, $7 new, $8 changed.
 */
const WRITE = `with target as (
    select id from audits where id = $1 and xmin = $2::text::xid for update
  ),
  touched as (
    update answers x set changed_at = g.changed_at
    from target, jsonb_to_recordset($6::jsonb) as g(${answerRecord})
    where x.audit_id = target.id and x.question_id = g.question_id
    returning x.*
  ),
  seq as (
    insert into change_counters (organization_id, last_seq)
    select $3::text, 1 from target where jsonb_array_length($7::jsonb) + jsonb_array_length($8::jsonb) > 0
    on conflict (organization_id) do update set last_seq = change_counters.last_seq + 1
    returning last_seq
  ),
  inserted as (
    insert into answers (audit_id, organization_id, id, question_id, value, comment, score, changed_at,
      created_at, updated_at, change_seq)
    select target.id, $3::text, n.id, n.question_id, n.value, n.comment, n.score, n.changed_at, $5, $5, seq.last_seq
    from target, seq, jsonb_to_recordset($7::jsonb) as n(${answerRecord})
    returning *
  ),
  updated as (
    update answers x set value = u.value, comment = u.comment, score = u.score, changed_at = u.changed_at,
      updated_at = $5, change_seq = seq.last_seq
    from target, seq, jsonb_to_recordset($8::jsonb) as u(${answerRecord})
    where x.audit_id = target.id and x.question_id = u.question_id
    returning x.*
  ),
  asked as (
    insert into audit_questions (audit_id, id, type, text, sort_order, required, options_json)
    select target.id, q.id, q.type, q.text, q.sort_order, q.required, q.options_json
    from target, templates t join questions q on q.template_id = t.id
    where t.id = $4 and t.organization_id = $3 and q.id in (select question_id from inserted)
    on conflict (audit_id, id) do nothing
  ),
  audit as (
    -- A new row version even when only change times moved: a merge that read the old one must start again.
    update audits set
      updated_at = case when exists (select 1 from seq) then $5::timestamptz else updated_at end,
      change_seq = coalesce((select last_seq from seq), change_seq)
    where id = (select id from target)
  )
  select (select count(*) from target) as written, ${listSql(
    answerJsonSql('s'),
    `from (
      select * from answers where audit_id = $1 and question_id not in (
        select question_id from touched union all select question_id from inserted
        union all select question_id from updated
      )
      union all select * from touched
      union all select * from inserted
      union all select * from updated
    ) as s`,
    's.created_at, s.id',
  )} as json`;

function sameAnswer(row: AnswerRow, answer: AnswerInput): boolean {
  return row.value === answer.value && row.comment === (answer.comment ?? null) && row.score === (answer.score ?? null);
}

type Plan = { write: unknown[] } | { done: SaveAnswersOutcome };

/** The merge of the answers sent into those read, per question; what to write, or the answer already. */
function plan(id: string, base: Base, answers: readonly AnswerInput[]): Plan {
  const unknown = answers.find((answer) => !base.known.has(answer.questionId));
  if (unknown !== undefined) return { done: { unknownQuestion: unknown.questionId } };
  const byQuestion = new Map(base.stored.map((row) => [row.question_id, row]));
  const idsInUse = new Map(base.stored.map((row) => [row.id, row.question_id]));
  const now = new Date();
  const record = (answer: AnswerInput, at: Date) => ({
    id: answer.id,
    question_id: answer.questionId,
    value: answer.value,
    comment: answer.comment ?? null,
    score: answer.score ?? null,
    // What JSON.stringify writes for the Date (null for an invalid one), without toISOString's printf.
    changed_at: Number.isNaN(at.getTime()) ? null : iso(at),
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
      if (holder !== undefined && holder !== answer.questionId) return { done: { idInUse: answer.id } };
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
    return { done: { saved: JSON.stringify(base.stored.map(answerJson)) } };
  }
  return {
    write: [
      id,
      base.version,
      base.organizationId,
      base.templateId,
      now,
      JSON.stringify(givenAgain),
      JSON.stringify(inserts),
      JSON.stringify(updates),
    ],
  };
}

type WrittenRow = { written: number | string; json: string };

/** The answers the write gave; null when the audit changed since it was read (nothing written). */
function savedOf(rows: readonly WrittenRow[]): SaveAnswersOutcome | null {
  const [row] = rows;
  if (row === undefined || Number(row.written) === 0) return null;
  return { saved: row.json };
}

/** Writes the plan; null when the audit changed since it was read (nothing written). */
async function write(db: Kysely<DB> | Transaction<DB>, values: unknown[]): Promise<SaveAnswersOutcome | null> {
  return savedOf(await runStatement<WrittenRow>(db, WRITE, values));
}

/** Optimistic passes before the audit is locked for the merge: a busy audit then waits its turn. */
const OPTIMISTIC_PASSES = 3;

/**
 * Merges answers into the audit, per question: an answer replaces the stored one only when it was
 * given later (its `changedAt`, never taken as later than its arrival; without one, its arrival).
 * Answers not sent are left as they are, so a draft of a few answers loses nobody else's. The
 * audit's own questions gain any template question an answer names that it lacked. Read and write
 * are two statements and no transaction; a write that meets an audit changed since its read starts
 * again, and after a few such passes the merge locks the audit for its read and write.
 */
export async function saveAnswers(
  db: Kysely<DB>,
  caller: Caller,
  id: string,
  answers: readonly AnswerInput[],
): Promise<SaveAnswersOutcome> {
  // The optimistic passes keep one connection, so the write does not queue for the pool again behind
  // every request that arrived since the read. It is given back before the locked pass takes its own.
  const optimistic = await withConnection(db, async (run): Promise<SaveAnswersOutcome | null> => {
    for (let pass = 0; pass < OPTIMISTIC_PASSES; pass++) {
      const [row] = await run<BaseRow>(READ_BASE, [...callerValues(caller, new Date()), id]);
      requireCaller(caller, row?.session_user ?? null);
      const base = baseOf(row);
      if (base === undefined) return { notFound: true };
      const next = plan(id, base, answers);
      if ('done' in next) return next.done;
      const saved = savedOf(await run<WrittenRow>(WRITE, next.write));
      if (saved !== null) return saved;
    }
    return null;
  });
  if (optimistic !== null) return optimistic;
  return db.transaction().execute(async (trx): Promise<SaveAnswersOutcome> => {
    const [locked] = await runStatement<{ session_user: string | null; id: string | null }>(trx, LOCK_AUDIT, [
      ...callerValues(caller, new Date()),
      id,
    ]);
    requireCaller(caller, locked?.session_user ?? null);
    if (locked === undefined || locked.id === null) return { notFound: true };
    const base = baseOf({ ...(await runStatement<BaseRow>(trx, READ_LOCKED, [id]))[0]!, session_user: null });
    if (base === undefined) return { notFound: true };
    const next = plan(id, base, answers);
    if ('done' in next) return next.done;
    const saved = await write(trx, next.write);
    if (saved === null) throw new Error('the locked audit changed under its lock');
    return saved;
  });
}

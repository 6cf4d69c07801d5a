import type {
  CreateTemplateRequest,
  Question,
  QuestionInput,
  Template,
  UpdateTemplateRequest,
} from '@kestrivan/protocol';
import type { Kysely, Transaction } from 'kysely';
import { CALLER_CTES, type Caller, callerValues, requireCaller } from '../auth/caller.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB, NewQuestion, QuestionRow, TemplateRow } from '../db/schema.ts';
import { runStatement } from '../db/statement.ts';
import { ApiError, messages } from '../http/apiError.ts';
import { iso } from '../http/time.ts';
import { addTombstone, memberChangeCtes, nextChange, nextChangeQuery } from './changes.ts';
import { allQuestionsSql, listSql, questionJsonSql, templateJsonSql } from './jsonText.ts';
import { parseOptions, questionColumns } from './questionOptions.ts';

type Db = Kysely<DB> | Transaction<DB>;

function questionJson(row: QuestionRow): Question {
  return {
    id: row.id,
    type: row.type,
    text: row.text,
    order: row.sort_order,
    required: row.required,
    options: parseOptions(row.options_json),
    retired: row.retired,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

export function templateJson(row: TemplateRow, questions: QuestionRow[]): Template {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    category: row.category,
    userId: row.user_id,
    organizationId: row.organization_id,
    isPublic: row.is_public,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    questions: questions.map(questionJson),
  };
}

function questionRow(templateId: string, question: QuestionInput, now: Date): NewQuestion {
  return {
    template_id: templateId,
    ...questionColumns(question),
    retired: false,
    created_at: now,
    updated_at: now,
  };
}

function groupByTemplate(questions: QuestionRow[]): Map<string, QuestionRow[]> {
  const byTemplate = new Map<string, QuestionRow[]>();
  for (const question of questions) {
    const list = byTemplate.get(question.template_id);
    if (list) list.push(question);
    else byTemplate.set(question.template_id, [question]);
  }
  return byTemplate;
}

/** Live templates in (since, upTo] (every one when the range is open), each with its live questions in order. */
async function liveTemplates(db: Db, organizationId: string, since: number, upTo: number | null): Promise<Template[]> {
  let query = db
    .selectFrom('templates')
    .selectAll()
    .where('organization_id', '=', organizationId)
    .where('deleted_at', 'is', null)
    .where('change_seq', '>', since);
  if (upTo !== null) query = query.where('change_seq', '<=', upTo);
  const rows = await query.orderBy('created_at').orderBy('id').execute();
  if (rows.length === 0) return [];
  let questions = db
    .selectFrom('questions as q')
    .innerJoin('templates as t', 't.id', 'q.template_id')
    .selectAll('q')
    .where('t.organization_id', '=', organizationId)
    .where('t.deleted_at', 'is', null)
    .where('t.change_seq', '>', since)
    .where('q.retired', '=', false);
  if (upTo !== null) questions = questions.where('t.change_seq', '<=', upTo);
  const byTemplate = groupByTemplate(await questions.orderBy('q.sort_order').orderBy('q.id').execute());
  return rows.map((row) => templateJson(row, byTemplate.get(row.id) ?? []));
}

/** The organisation's templates, each with its live questions in order. */
export function listTemplates(db: Db, organizationId: string): Promise<Template[]> {
  return liveTemplates(db, organizationId, -1, null);
}

/** A template's live questions in order. */
function liveQuestions(db: Db, templateId: string): Promise<QuestionRow[]> {
  return db
    .selectFrom('questions')
    .selectAll()
    .where('template_id', '=', templateId)
    .where('retired', '=', false)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** The template if it exists and the user is a member of its organisation; otherwise undefined. */
async function findAccessibleTemplate(db: Db, userId: string, id: string, forUpdate = false) {
  let query = db
    .selectFrom('templates as t')
    .innerJoin('memberships as m', (join) =>
      join.onRef('m.organization_id', '=', 't.organization_id').on('m.user_id', '=', userId),
    )
    .selectAll('t')
    .where('t.id', '=', id);
  if (forUpdate) query = query.forUpdate('t');
  return query.executeTakeFirst();
}

/**
 * Makes the given questions the template's live set. Questions left out are marked retired, never
 * deleted: answers made on an earlier version of the template keep pointing at them.
 */
async function replaceQuestions(trx: Transaction<DB>, templateId: string, questions: QuestionInput[], now: Date) {
  if (questions.length > 0) {
    await trx
      .insertInto('questions')
      .values(questions.map((question) => questionRow(templateId, question, now)))
      .onConflict((conflict) =>
        conflict.columns(['template_id', 'id']).doUpdateSet((eb) => ({
          type: eb.ref('excluded.type'),
          text: eb.ref('excluded.text'),
          sort_order: eb.ref('excluded.sort_order'),
          required: eb.ref('excluded.required'),
          options_json: eb.ref('excluded.options_json'),
          retired: false,
          updated_at: now,
        })),
      )
      .execute();
  }
  let retire = trx
    .updateTable('questions')
    .set({ retired: true, updated_at: now })
    .where('template_id', '=', templateId)
    .where('retired', '=', false);
  if (questions.length > 0) {
    retire = retire.where(
      'id',
      'not in',
      questions.map((question) => question.id),
    );
  }
  await retire.execute();
}

const READ_TEMPLATE = `with ${CALLER_CTES}
  select (select user_id from me) as session_user,
    case when t.id is not null then ${templateJsonSql('t', allQuestionsSql('t'))} end as json
  from (select 1) as one
  left join lateral (
    select t.* from templates t
    join memberships m on m.organization_id = t.organization_id and m.user_id = (select user_id from caller)
    where t.id = $4
  ) as t on true`;

/** A template the caller may read, with every question (retired ones last), as JSON text; null otherwise. */
export async function readTemplate(db: Db, caller: Caller, id: string): Promise<string | null> {
  // One statement: the session, the caller's right to the template and its questions.
  const rows = await runStatement<{ session_user: string | null; json: string | null }>(db, READ_TEMPLATE, [
    ...callerValues(caller, new Date()),
    id,
  ]);
  const row = rows[0];
  requireCaller(caller, row?.session_user ?? null);
  return row?.json ?? null;
}

const CREATE_TEMPLATE = `with ${CALLER_CTES}, ${memberChangeCtes('$5')},

  template as (
    insert into templates (id, organization_id, user_id, name, description, category, is_public,
      created_at, updated_at, change_seq)
    select $4::text, $5::text, member.user_id, $6::text, $7::text, $8::text, $9::boolean, $2, $2, seq.last_seq
    from member, seq
    returning *
  ),
  inserted as (
    insert into questions (template_id, id, type, text, sort_order, required, options_json, retired,
      created_at, updated_at)
    select template.id, q.id, q.type, q.text, q.sort_order, q.required, q.options_json, false, $2, $2
    from template, jsonb_to_recordset($10::jsonb)
      as q(id text, type text, text text, sort_order integer, required boolean, options_json text)
    returning *
  )
  select (select user_id from me) as session_user, (select user_id from member) as member_user,
    (select ${templateJsonSql('t', listSql(questionJsonSql('q'), 'from inserted q', 'q.sort_order, q.id'))}
      from template t) as json`;

/**
 * The new template with its questions as JSON text, or null when its id is taken (in any
 * organisation): the caller then gets the usual refusals first (`sessionFor`, membership), as the
 * statement gave up.
 */
export async function createTemplate(
  db: Kysely<DB>,
  caller: Caller,
  body: CreateTemplateRequest,
): Promise<string | null> {
  const now = new Date();
  // Only the columns the statement reads: the instants are its own parameter.
  const questions = body.questions.map(questionColumns);
  try {
    // One statement, its own transaction: the session read, the change number taken and held only to
    // its end. A taken id fails the insert (ids of deleted templates stay taken, their rows are kept).
    const rows = await runStatement<{ session_user: string | null; member_user: string | null; json: string | null }>(
      db,
      CREATE_TEMPLATE,
      [
        ...callerValues(caller, now),
        body.id,
        body.organizationId,
        body.name,
        body.description ?? null,
        body.category ?? null,
        body.isPublic ?? false,
        JSON.stringify(questions),
      ],
    );
    const first = rows[0];
    requireCaller(caller, first?.session_user ?? null);
    if (first?.member_user == null || first.json === null) throw new ApiError(403, messages.forbiddenOrganization);
    return first.json;
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

export type UpdateRefusal = 'notFound' | 'otherOrganization';

/** A full replacement: fields left out become empty, questions left out are retired. */
export async function updateTemplate(
  db: Kysely<DB>,
  userId: string,
  id: string,
  body: UpdateTemplateRequest,
): Promise<Template | UpdateRefusal> {
  return db.transaction().execute(async (trx) => {
    const existing = await findAccessibleTemplate(trx, userId, id, true);
    if (existing === undefined || existing.deleted_at !== null) return 'notFound';
    if (body.organizationId !== undefined && body.organizationId !== existing.organization_id) {
      return 'otherOrganization';
    }
    const now = new Date();
    await replaceQuestions(trx, id, body.questions, now);
    const questions = await liveQuestions(trx, id);
    // The template's own row last, with its change number: the counter stays locked the least.
    const row = await trx
      .with('seq', (creator) => nextChangeQuery(creator, existing.organization_id))
      .updateTable('templates')
      .set((eb) => ({
        name: body.name,
        description: body.description ?? null,
        category: body.category ?? null,
        is_public: body.isPublic ?? false,
        updated_at: now,
        change_seq: eb.selectFrom('seq').select('last_seq'),
      }))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return templateJson(row, questions);
  });
}

/**
 * Takes the template out of the lists and keeps its tombstone; its questions stay, for the audits
 * made from it. True when done now or before (a repeated delete), false when the user may not see it.
 */
export function deleteTemplate(db: Kysely<DB>, userId: string, id: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const existing = await findAccessibleTemplate(trx, userId, id, true);
    if (existing === undefined) return false;
    if (existing.deleted_at !== null) return true;
    const seq = await nextChange(trx, existing.organization_id);
    await trx.updateTable('templates').set({ deleted_at: new Date(), change_seq: seq }).where('id', '=', id).execute();
    await addTombstone(trx, 'template', id, existing.organization_id, seq);
    return true;
  });
}

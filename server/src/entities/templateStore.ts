import type {
  CreateTemplateRequest,
  Question,
  QuestionInput,
  Template,
  UpdateTemplateRequest,
} from '@kestrivan/protocol';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB, NewQuestion, QuestionRow, TemplateRow } from '../db/schema.ts';
import { iso } from '../http/time.ts';
import { addTombstone, nextChange } from './changes.ts';
import { parseOptions } from './questionOptions.ts';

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

function templateJson(row: TemplateRow, questions: QuestionRow[]): Template {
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
    id: question.id,
    type: question.type,
    text: question.text,
    sort_order: question.order,
    required: question.required ?? false,
    options_json: question.options == null ? null : JSON.stringify(question.options),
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

/** Templates written in (since, upTo]; deleted ones come as deletions instead. */
export function templatesChangedBetween(db: Db, organizationId: string, since: number, upTo: number) {
  return liveTemplates(db, organizationId, since, upTo);
}

/** One template with all its questions: live ones in order, then retired ones. */
async function templateWithAllQuestions(db: Db, row: TemplateRow): Promise<Template> {
  const questions = await db
    .selectFrom('questions')
    .selectAll()
    .where('template_id', '=', row.id)
    .orderBy('retired')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return templateJson(row, questions);
}

/** One template with its live questions. */
async function templateWithLiveQuestions(db: Db, row: TemplateRow): Promise<Template> {
  const questions = await db
    .selectFrom('questions')
    .selectAll()
    .where('template_id', '=', row.id)
    .where('retired', '=', false)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return templateJson(row, questions);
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

/** A template the user may read, with every question (retired ones last); null otherwise. */
export async function readTemplate(db: Db, userId: string, id: string): Promise<Template | null> {
  const row = await findAccessibleTemplate(db, userId, id);
  return row === undefined ? null : templateWithAllQuestions(db, row);
}

/** The new template with its questions, or null when its id is taken (in any organisation). */
export async function createTemplate(
  db: Kysely<DB>,
  userId: string,
  body: CreateTemplateRequest,
): Promise<Template | null> {
  const taken = await db.selectFrom('templates').select('id').where('id', '=', body.id).executeTakeFirst();
  if (taken !== undefined) return null;
  const now = new Date();
  try {
    return await db.transaction().execute(async (trx) => {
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
          change_seq: await nextChange(trx, body.organizationId),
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
    const row = await trx
      .updateTable('templates')
      .set({
        name: body.name,
        description: body.description ?? null,
        category: body.category ?? null,
        is_public: body.isPublic ?? false,
        updated_at: now,
        change_seq: await nextChange(trx, existing.organization_id),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await replaceQuestions(trx, id, body.questions, now);
    return templateWithLiveQuestions(trx, row);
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

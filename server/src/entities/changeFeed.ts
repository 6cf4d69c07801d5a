import type { Changes, DeletedEntityType } from '@kestrivan/protocol';
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.ts';
import { answerJson, changedAuditJson } from './auditStore.ts';
import { categoryJson } from './categoryStore.ts';
import {
  answerRows,
  auditQuestionRows,
  auditRow,
  categoryRow,
  type JsonRow,
  questionRows,
  rowsOf,
  templateRow,
} from './jsonRows.ts';
import { templateJson } from './templateStore.ts';

/**
 * What the organisation wrote after `since`, in one statement and so one snapshot: the cursor is
 * the counter as that snapshot sees it, and every change numbered up to it committed before (the
 * counter is locked until each write commits), so asking again from the cursor misses nothing.
 */
export async function changesSince(db: Kysely<DB>, organizationId: string, since: number): Promise<Changes> {
  const { rows } = await sql<{
    cursor: number;
    templates: unknown;
    categories: unknown;
    audits: unknown;
    answers: unknown;
    deletions: unknown;
  }>`
    with feed as (
      select coalesce((select last_seq from change_counters where organization_id = ${organizationId}), 0) as upto
    )
    select feed.upto as cursor,
      (select coalesce(json_agg(json_build_object('row', to_json(t), 'questions', (
          select coalesce(json_agg(q order by q.sort_order, q.id), '[]') from questions q
          where q.template_id = t.id and not q.retired
        )) order by t.created_at, t.id), '[]')
        from templates t
        where t.organization_id = ${organizationId} and t.deleted_at is null
          and t.change_seq > ${since} and t.change_seq <= feed.upto) as templates,
      (select coalesce(json_agg(c order by c.change_seq, c.id), '[]') from categories c
        where c.organization_id = ${organizationId} and c.change_seq > ${since} and c.change_seq <= feed.upto) as categories,
      (select coalesce(json_agg(json_build_object('row', to_json(a), 'questions', (
          select coalesce(json_agg(q order by q.sort_order, q.id), '[]') from audit_questions q where q.audit_id = a.id
        )) order by a.change_seq, a.id), '[]')
        from audits a
        where a.organization_id = ${organizationId} and a.change_seq > ${since} and a.change_seq <= feed.upto) as audits,
      (select coalesce(json_agg(x order by x.change_seq, x.audit_id, x.id), '[]') from answers x
        where x.organization_id = ${organizationId} and x.change_seq > ${since} and x.change_seq <= feed.upto) as answers,
      (select coalesce(json_agg(json_build_object('entityType', d.entity_type, 'id', d.entity_id)
          order by d.change_seq), '[]')
        from tombstones d
        where d.organization_id = ${organizationId} and d.change_seq > ${since} and d.change_seq <= feed.upto) as deletions
    from feed`.execute(db);
  const row = rows[0];
  if (row === undefined) throw new Error('the changes statement gave no row');
  const withQuestions = (entry: JsonRow) => ({ row: entry['row'] as JsonRow, questions: entry['questions'] });
  return {
    cursor: Math.max(Number(row.cursor), since),
    templates: rowsOf(row.templates, withQuestions).map((entry) =>
      templateJson(templateRow(entry.row), questionRows(entry.questions)),
    ),
    categories: rowsOf(row.categories, categoryRow).map(categoryJson),
    audits: rowsOf(row.audits, withQuestions).map((entry) =>
      changedAuditJson(auditRow(entry.row), auditQuestionRows(entry.questions)),
    ),
    answers: answerRows(row.answers).map(answerJson),
    deletions: rowsOf(row.deletions, (entry) => ({
      entityType: entry['entityType'] as DeletedEntityType,
      id: String(entry['id']),
    })),
  };
}

import type { Changes, DeletedEntityType } from '@kestrivan/protocol';
import type { Kysely } from 'kysely';
import { CALLER_CTES, type Caller, callerValues, requireCaller } from '../auth/caller.ts';
import type { DB } from '../db/schema.ts';
import { runStatement } from '../db/statement.ts';
import { ApiError, messages } from '../http/apiError.ts';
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

const CHANGES_SINCE = `with ${CALLER_CTES},
  feed as (
    select coalesce((select last_seq from change_counters where organization_id = $4), 0) as upto,
      exists (
        select 1 from memberships m where m.organization_id = $4 and m.user_id = (select user_id from caller)
      ) as member
  )
  select (select user_id from me) as session_user, feed.member, feed.upto as cursor,
    (select coalesce(json_agg(json_build_object('row', to_json(t), 'questions', (
        select coalesce(json_agg(q order by q.sort_order, q.id), '[]') from questions q
        where q.template_id = t.id and not q.retired
      )) order by t.created_at, t.id), '[]')
      from templates t
      where feed.member and t.organization_id = $4 and t.deleted_at is null
        and t.change_seq > $5 and t.change_seq <= feed.upto) as templates,
    (select coalesce(json_agg(c order by c.change_seq, c.id), '[]') from categories c
      where feed.member and c.organization_id = $4 and c.change_seq > $5 and c.change_seq <= feed.upto) as categories,
    (select coalesce(json_agg(json_build_object('row', to_json(a), 'questions', (
        select coalesce(json_agg(q order by q.sort_order, q.id), '[]') from audit_questions q where q.audit_id = a.id
      )) order by a.change_seq, a.id), '[]')
      from audits a
      where feed.member and a.organization_id = $4 and a.change_seq > $5 and a.change_seq <= feed.upto) as audits,
    (select coalesce(json_agg(x order by x.change_seq, x.audit_id, x.id), '[]') from answers x
      where feed.member and x.organization_id = $4 and x.change_seq > $5 and x.change_seq <= feed.upto) as answers,
    (select coalesce(json_agg(json_build_object('entityType', d.entity_type, 'id', d.entity_id)
        order by d.change_seq), '[]')
      from tombstones d
      where feed.member and d.organization_id = $4 and d.change_seq > $5 and d.change_seq <= feed.upto) as deletions
  from feed`;

/**
 * What the organisation wrote after `since`, in one statement and so one snapshot: the cursor is
 * the counter as that snapshot sees it, and every change numbered up to it committed before (the
 * counter is locked until each write commits), so asking again from the cursor misses nothing.
 * The same statement reads the caller's session and membership (401, 403 as on every route).
 */
export async function changesSince(
  db: Kysely<DB>,
  caller: Caller,
  organizationId: string,
  since: number,
): Promise<Changes> {
  const rows = await runStatement<{
    session_user: string | null;
    member: boolean;
    cursor: number;
    templates: unknown;
    categories: unknown;
    audits: unknown;
    answers: unknown;
    deletions: unknown;
  }>(db, CHANGES_SINCE, [...callerValues(caller, new Date()), organizationId, since]);
  const row = rows[0];
  if (row === undefined) throw new Error('the changes statement gave no row');
  requireCaller(caller, row.session_user);
  if (!row.member) throw new ApiError(403, messages.forbiddenOrganization);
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

import type { Kysely } from 'kysely';
import { CALLER_CTES, type Caller, callerValues, requireCaller } from '../auth/caller.ts';
import type { DB } from '../db/schema.ts';
import { runStatement } from '../db/statement.ts';
import { ApiError, messages } from '../http/apiError.ts';
import {
  answerJsonSql,
  auditJsonSql,
  auditQuestionsSql,
  categoryJsonSql,
  listSql,
  liveQuestionsSql,
  templateJsonSql,
} from './jsonText.ts';

const inFeed = (alias: string) =>
  `feed.member and ${alias}.organization_id = $4 and ${alias}.change_seq > $5 and ${alias}.change_seq <= feed.upto`;

const deletionJsonSql = (d: string) =>
  `(select row_to_json(r)::text from (select ${d}.entity_type as "entityType", ${d}.entity_id as id) as r)`;

const CHANGES_SINCE = `with ${CALLER_CTES},
  feed as (
    select coalesce((select last_seq from change_counters where organization_id = $4), 0) as upto,
      exists (
        select 1 from memberships m where m.organization_id = $4 and m.user_id = (select user_id from caller)
      ) as member
  )
  select (select user_id from me) as session_user, feed.member, feed.upto as cursor,
    ${listSql(
      templateJsonSql('t', liveQuestionsSql('t')),
      `from templates t where ${inFeed('t')} and t.deleted_at is null`,
      't.created_at, t.id',
    )} as templates,
    ${listSql(categoryJsonSql('c'), `from categories c where ${inFeed('c')}`, 'c.change_seq, c.id')} as categories,
    ${listSql(auditJsonSql('a', auditQuestionsSql('a')), `from audits a where ${inFeed('a')}`, 'a.change_seq, a.id')}
      as audits,
    ${listSql(answerJsonSql('x'), `from answers x where ${inFeed('x')}`, 'x.change_seq, x.audit_id, x.id')} as answers,
    ${listSql(deletionJsonSql('d'), `from tombstones d where ${inFeed('d')}`, 'd.change_seq')} as deletions
  from feed`;

/**
 * What the organisation wrote after `since`, in one statement and so one snapshot: the cursor is
 * the counter as that snapshot sees it, and every change numbered up to it committed before (the
 * counter is locked until each write commits), so asking again from the cursor misses nothing.
 * The same statement reads the caller's session and membership (401, 403 as on every route) and
 * writes every list as JSON text; the answer is the reply's data as JSON text.
 */
export async function changesSince(
  db: Kysely<DB>,
  caller: Caller,
  organizationId: string,
  since: number,
): Promise<string> {
  const rows = await runStatement<{
    session_user: string | null;
    member: boolean;
    cursor: number | string;
    templates: string;
    categories: string;
    audits: string;
    answers: string;
    deletions: string;
    // The pull is the slowest statement by nature: it takes the pool's first lane (`PoolLanes`).
  }>(db, CHANGES_SINCE, [...callerValues(caller, new Date()), organizationId, since], true);
  const row = rows[0];
  if (row === undefined) throw new Error('the changes statement gave no row');
  requireCaller(caller, row.session_user);
  if (!row.member) throw new ApiError(403, messages.forbiddenOrganization);
  const cursor = Math.max(Number(row.cursor), since);
  return `{"cursor":${JSON.stringify(cursor)},"templates":${row.templates},"categories":${row.categories},"audits":${row.audits},"answers":${row.answers},"deletions":${row.deletions}}`;
}

import { type Kysely, type QueryCreator, type RawBuilder, sql, type Transaction } from 'kysely';
import type { DB, TombstoneType } from '../db/schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

/**
 * The organisation's next change number. Taking it locks the organisation's counter until the
 * transaction ends, so changes of one organisation commit in the order of their numbers: a reader
 * that sees the counter at N sees every row numbered N or less.
 */
export async function nextChange(trx: Transaction<DB>, organizationId: string): Promise<number> {
  const row = await trx
    .insertInto('change_counters')
    .values({ organization_id: organizationId, last_seq: 1 })
    .onConflict((conflict) =>
      conflict.column('organization_id').doUpdateSet((eb) => ({ last_seq: eb('change_counters.last_seq', '+', 1) })),
    )
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return row.last_seq;
}

/**
 * The same as a statement of a WITH clause (`seq`, one column `last_seq`), for writes done in one
 * statement: the counter's row lock then lasts from that statement to its commit, nothing longer.
 * Rows of the entity written must be locked before it (entity first, counter last, always), so two
 * writers never wait on each other in opposite orders.
 */
export function nextChangeStatement(organizationId: string): RawBuilder<unknown> {
  return sql`insert into change_counters (organization_id, last_seq) values (${organizationId}, 1)
    on conflict (organization_id) do update set last_seq = change_counters.last_seq + 1
    returning last_seq`;
}

/**
 * WITH parts for a creation by the caller in the organisation given as `organization` (a
 * parameter): `member` (the caller's membership, no row when not a member) and `seq` (the next
 * change number, taken only for a member).
 */
export function memberChangeCtes(organization: string): string {
  return `member as (
    select m.user_id from memberships m
    where m.organization_id = ${organization} and m.user_id = (select user_id from caller)
  ),
  seq as (
    insert into change_counters (organization_id, last_seq) select ${organization}, 1 from member
    on conflict (organization_id) do update set last_seq = change_counters.last_seq + 1
    returning last_seq
  )`;
}

/** The same, built with Kysely, for `.with('seq', (creator) => nextChangeQuery(creator, id))`. */
export function nextChangeQuery(creator: QueryCreator<DB>, organizationId: string) {
  return creator
    .insertInto('change_counters')
    .values({ organization_id: organizationId, last_seq: 1 })
    .onConflict((conflict) =>
      conflict.column('organization_id').doUpdateSet((eb) => ({ last_seq: eb('change_counters.last_seq', '+', 1) })),
    )
    .returning('last_seq');
}

export async function addTombstone(
  trx: Transaction<DB>,
  entityType: TombstoneType,
  entityId: string,
  organizationId: string,
  seq: number,
): Promise<void> {
  await trx
    .insertInto('tombstones')
    .values({ entity_type: entityType, entity_id: entityId, organization_id: organizationId, change_seq: seq })
    .onConflict((conflict) => conflict.columns(['entity_type', 'entity_id']).doNothing())
    .execute();
}

/** True when an entity of this id was deleted: its id is never given again. */
export async function wasDeleted(db: Db, entityType: TombstoneType, entityId: string): Promise<boolean> {
  const row = await db
    .selectFrom('tombstones')
    .select('entity_id')
    .where('entity_type', '=', entityType)
    .where('entity_id', '=', entityId)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when the user's organisation deleted this entity (a repeated delete then succeeds). */
export async function deletedByMemberOrganization(
  db: Db,
  userId: string,
  entityType: TombstoneType,
  entityId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('tombstones as t')
    .innerJoin('memberships as m', (join) =>
      join.onRef('m.organization_id', '=', 't.organization_id').on('m.user_id', '=', userId),
    )
    .select('t.entity_id')
    .where('t.entity_type', '=', entityType)
    .where('t.entity_id', '=', entityId)
    .executeTakeFirst();
  return row !== undefined;
}

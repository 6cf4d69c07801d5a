/*
 * Reads and changes who belongs to an organisation, along with its pending invitations. The two
 * lists and the revocation are single statements that can run inside a caller's transaction.
 * Removing a member and changing a role open their own transaction and lock the organisation's row
 * first, then read the current role, count the owners if needed, and only then write. That order
 * upholds the main rule: neither change may take away the last owner.
 */
import type { Member, PendingInvitation, Role } from '@kestrivan/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { ApiError } from '../http/apiError.ts';
import { iso } from '../http/time.ts';

/**
 * Lets the reads and the revocation join a transaction already under way. The membership changes
 * take a plain Kysely instead, since they open their own.
 */
type Db = Kysely<DB> | Transaction<DB>;

export const LAST_OWNER = "L'organisation doit garder au moins un propriétaire : nommez d'abord un autre propriétaire";

/**
 * Oldest membership first; the user id settles equal dates, so the order stays the same from one
 * call to the next.
 */
export async function listMembers(db: Db, organizationId: string): Promise<Member[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.name', 'u.email', 'm.role', 'm.created_at'])
    .where('m.organization_id', '=', organizationId)
    .orderBy('m.created_at')
    .orderBy('u.id')
    .execute();
  return rows.map((row) => ({
    userId: row.id,
    name: row.name,
    email: row.email,
    role: row.role,
    joinedAt: iso(row.created_at),
  }));
}

/**
 * Pending means not used, not revoked and not yet expired at the time of the call. Newest first,
 * with the id settling ties.
 */
export async function listPendingInvitations(db: Db, organizationId: string): Promise<PendingInvitation[]> {
  const rows = await db
    .selectFrom('invitations')
    .select(['id', 'role', 'created_at', 'expires_at', 'created_by'])
    .where('organization_id', '=', organizationId)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', new Date())
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    role: row.role,
    createdAt: iso(row.created_at),
    expiresAt: iso(row.expires_at),
    createdBy: row.created_by,
  }));
}

/** Revokes a pending invitation of the organisation; false when there is none with that id. */
export async function revokeInvitation(db: Db, organizationId: string, invitationId: string): Promise<boolean> {
  // The conditions sit in the update itself, so no other request can use or revoke the invitation
  // between a check and the write. Revoking twice gives false the second time and keeps the first
  // date. Matching the organisation stops an id from another one being revoked.
  const result = await db
    .updateTable('invitations')
    .set({ revoked_at: new Date() })
    .where('id', '=', invitationId)
    .where('organization_id', '=', organizationId)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence `0n`.
  return result.numUpdatedRows > 0n;
}

/**
 * Runs a change of the organisation's memberships with its row locked, so two changes (two owners
 * leaving at once) cannot both see the other as the remaining owner.
 */
function withMembershipsLocked<T>(db: Kysely<DB>, organizationId: string, work: (trx: Transaction<DB>) => Promise<T>) {
  return db.transaction().execute(async (trx) => {
    // Run for its lock, not its result. The lock lasts until the transaction ends, so a second
    // change to the same organisation waits here. It protects only against code that takes the
    // same lock, so a new kind of membership change should go through this function too.
    await trx.selectFrom('organizations').select('id').where('id', '=', organizationId).forUpdate().execute();
    return work(trx);
  });
}

/**
 * Null means the user is not a member of this organisation. Call it under the lock, or the role
 * may change before it is acted upon.
 */
async function membershipRole(trx: Transaction<DB>, organizationId: string, userId: string): Promise<Role | null> {
  const row = await trx
    .selectFrom('memberships')
    .select('role')
    .where('organization_id', '=', organizationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.role ?? null;
}

/**
 * The count is typed as a string because PostgreSQL counts in bigint, which drivers commonly
 * return as text; Number makes it comparable. An organisation without owners gives a row holding
 * 0, not an absent row.
 */
async function ownerCount(trx: Transaction<DB>, organizationId: string): Promise<number> {
  const row = await trx
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<string>().as('count'))
    .where('organization_id', '=', organizationId)
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Outcome of a membership change: done, or no such member of this organisation. */
export type MembershipChange = 'done' | 'not-member';

/** Removes a member (leaving is removing oneself); refused when it would leave no owner. */
export function removeMember(db: Kysely<DB>, organizationId: string, userId: string): Promise<MembershipChange> {
  return withMembershipsLocked(db, organizationId, async (trx) => {
    const role = await membershipRole(trx, organizationId, userId);
    if (role === null) return 'not-member';
    // The count includes the member being removed, so 1 means they are the last owner. When two
    // owners leave at once, the first sees 2 and goes; the second waits for the lock, sees 1 and
    // gets the 409. The throw rolls the transaction back.
    if (role === 'owner' && (await ownerCount(trx, organizationId)) <= 1) throw new ApiError(409, LAST_OWNER);
    await trx
      .deleteFrom('memberships')
      .where('organization_id', '=', organizationId)
      .where('user_id', '=', userId)
      .execute();
    // Audits given to the member are no longer theirs to do.
    await trx
      .updateTable('audits')
      .set({ assigned_to: null, updated_at: new Date() })
      .where('organization_id', '=', organizationId)
      .where('assigned_to', '=', userId)
      .execute();
    return 'done';
  });
}

/**
 * Gives a member another role under the same lock and last-owner rule as removeMember. Whether the
 * caller is entitled to do so is not checked here.
 */
export function changeRole(
  db: Kysely<DB>,
  organizationId: string,
  userId: string,
  role: Role,
): Promise<MembershipChange> {
  return withMembershipsLocked(db, organizationId, async (trx) => {
    const current = await membershipRole(trx, organizationId, userId);
    if (current === null) return 'not-member';
    // Only a demotion can cost the organisation an owner: setting a sole owner to 'owner' again
    // passes without counting, while setting them to another role is refused.
    if (current === 'owner' && role !== 'owner' && (await ownerCount(trx, organizationId)) <= 1) {
      throw new ApiError(409, LAST_OWNER);
    }
    await trx
      .updateTable('memberships')
      .set({ role })
      .where('organization_id', '=', organizationId)
      .where('user_id', '=', userId)
      .execute();
    return 'done';
  });
}

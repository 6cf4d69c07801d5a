import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export const OTHER_ORGANIZATIONS =
  "Ce membre appartient aussi à une organisation dont vous n'êtes pas propriétaire : seul un propriétaire de chacune peut lui donner un code";

export type ResetCodeRight = 'allowed' | 'not-member' | 'other-organizations';

/**
 * Whether the owner may issue a reset code for the user. A code opens the whole account, so the
 * issuer must own every organisation the member belongs to.
 */
export async function resetCodeRight(
  db: Kysely<DB>,
  ownerId: string,
  organizationId: string,
  userId: string,
): Promise<ResetCodeRight> {
  const memberships = await db
    .selectFrom('memberships as m')
    .leftJoin('memberships as mine', (join) =>
      join.onRef('mine.organization_id', '=', 'm.organization_id').on('mine.user_id', '=', ownerId),
    )
    .select(['m.organization_id', 'mine.role as issuerRole'])
    .where('m.user_id', '=', userId)
    .execute();
  if (!memberships.some((row) => row.organization_id === organizationId)) return 'not-member';
  return memberships.every((row) => row.issuerRole === 'owner') ? 'allowed' : 'other-organizations';
}

import { randomUUID } from 'node:crypto';
import type { OrganizationWithRole, Role } from '@kestrivan/protocol';
import type { Kysely } from 'kysely';
import { expiryAfterDays, hashToken, newToken } from '../auth/tokens.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB, OrganizationRow } from '../db/schema.ts';
import { iso } from '../http/time.ts';
import { firstFreeSlug, slugify } from './slug.ts';

export function organizationJson(row: OrganizationRow, role: Role): OrganizationWithRole {
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    userRole: role,
  };
}

/** Creates the organisation with a unique slug and makes the user its owner, in one transaction. */
export async function createOrganization(db: Kysely<DB>, name: string, ownerId: string): Promise<OrganizationWithRole> {
  const base = slugify(name);
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('organizations')
          .select('slug')
          // base holds only [a-z0-9-], so it needs no LIKE escaping.
          .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
          .execute();
        const slug = firstFreeSlug(base, new Set(taken.map((row) => row.slug)));
        const row = await trx
          .insertInto('organizations')
          .values({ id: randomUUID(), name, slug })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('memberships')
          .values({ organization_id: row.id, user_id: ownerId, role: 'owner' })
          .execute();
        return organizationJson(row, 'owner');
      });
    } catch (error) {
      // Another process took the same slug between our read and our insert: look again.
      if (!isUniqueViolation(error) || attempt >= 4) throw error;
    }
  }
}

export async function roleOf(db: Kysely<DB>, userId: string, organizationId: string): Promise<Role | null> {
  const row = await db
    .selectFrom('memberships')
    .select('role')
    .where('user_id', '=', userId)
    .where('organization_id', '=', organizationId)
    .executeTakeFirst();
  return row?.role ?? null;
}

/** The user's organisations, most recently joined first. */
export async function listOrganizations(db: Kysely<DB>, userId: string): Promise<OrganizationWithRole[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('organizations as o', 'o.id', 'm.organization_id')
    .selectAll('o')
    .select(['m.role', 'm.created_at as joined_at'])
    .where('m.user_id', '=', userId)
    .orderBy('m.created_at', 'desc')
    .orderBy('o.id')
    .execute();
  return rows.map((row) => organizationJson(row, row.role));
}

export async function latestOrganization(db: Kysely<DB>, userId: string): Promise<OrganizationWithRole | null> {
  return (await listOrganizations(db, userId))[0] ?? null;
}

export async function findOrganization(db: Kysely<DB>, idOrSlug: string): Promise<OrganizationRow | null> {
  const byId = await db.selectFrom('organizations').selectAll().where('id', '=', idOrSlug).executeTakeFirst();
  if (byId !== undefined) return byId;
  const bySlug = await db.selectFrom('organizations').selectAll().where('slug', '=', idOrSlug).executeTakeFirst();
  return bySlug ?? null;
}

export interface NewInvitation {
  id: string;
  role: 'admin' | 'member';
  token: string;
  expiresAt: string;
  organization: OrganizationRow;
}

export interface InvitationOptions {
  role?: 'admin' | 'member';
  ttlDays: number;
  createdBy?: string | null;
}

/**
 * Issues a single-use invitation to an organisation given by id or slug. The token is returned once;
 * only its digest is stored. Returns null when no such organisation exists.
 */
export async function createInvitation(
  db: Kysely<DB>,
  organizationIdOrSlug: string,
  options: InvitationOptions,
): Promise<NewInvitation | null> {
  const organization = await findOrganization(db, organizationIdOrSlug);
  if (organization === null) return null;
  const token = newToken();
  const expiresAt = expiryAfterDays(options.ttlDays);
  const id = randomUUID();
  const role = options.role ?? 'member';
  await db
    .insertInto('invitations')
    .values({
      id,
      organization_id: organization.id,
      token_hash: hashToken(token),
      role,
      created_by: options.createdBy ?? null,
      expires_at: expiresAt,
    })
    .execute();
  return { id, role, token, expiresAt: expiresAt.toISOString(), organization };
}

/**
 * Joins with an invitation token. A member who joins again keeps their role and leaves the
 * invitation unused; the user who used the token may send it again (the first answer may have been
 * lost) and is answered the same. Null when the token is unknown, revoked, expired, or used by someone else.
 */
export async function joinOrganization(
  db: Kysely<DB>,
  userId: string,
  token: string,
): Promise<OrganizationWithRole | null> {
  return db.transaction().execute(async (trx) => {
    const now = new Date();
    const invitation = await trx
      .selectFrom('invitations')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .where((eb) =>
        eb.or([
          eb.and([eb('used_at', 'is', null), eb('revoked_at', 'is', null), eb('expires_at', '>', now)]),
          eb('used_by', '=', userId),
        ]),
      )
      .forUpdate()
      .executeTakeFirst();
    if (invitation === undefined) return null;
    const organization = await trx
      .selectFrom('organizations')
      .selectAll()
      .where('id', '=', invitation.organization_id)
      .executeTakeFirstOrThrow();
    const existing = await roleOf(trx, userId, organization.id);
    if (existing !== null) return organizationJson(organization, existing);
    // A used token never lets back in someone who has since left or been removed.
    if (invitation.used_at !== null) return null;
    await trx
      .updateTable('invitations')
      .set({ used_at: now, used_by: userId })
      .where('id', '=', invitation.id)
      .execute();
    await trx
      .insertInto('memberships')
      .values({ organization_id: organization.id, user_id: userId, role: invitation.role })
      .execute();
    return organizationJson(organization, invitation.role);
  });
}

import type { Kysely } from 'kysely';
import type { DB, Role } from '../db/schema.ts';
import { expiryAfterDays, hashToken, newToken } from './tokens.ts';

export interface Session {
  userId: string;
  tokenHash: string;
  /**
   * The user's organisations and roles, read with the session in the same statement: what this
   * request may touch. Never kept beyond the request, so a removal counts from the next one.
   */
  roles: ReadonlyMap<string, Role>;
}

export async function createSession(db: Kysely<DB>, userId: string, ttlDays: number): Promise<string> {
  const token = newToken();
  // The user's dead sessions are of no further use: drop them as a new one starts.
  const now = new Date();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: expiryAfterDays(ttlDays) })
    .execute();
  return token;
}

/** The live session of a token with the user's memberships; null when unknown, expired or revoked. */
export function findSession(db: Kysely<DB>, token: string): Promise<Session | null> {
  return findSessionByHash(db, hashToken(token));
}

/** The same from the token's digest. */
export async function findSessionByHash(db: Kysely<DB>, tokenHash: string): Promise<Session | null> {
  // One row per membership (one with nulls for a user of none): one round trip for both.
  const rows = await db
    .selectFrom('sessions as s')
    .leftJoin('memberships as m', 'm.user_id', 's.user_id')
    .select(['s.user_id', 'm.organization_id', 'm.role'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', new Date())
    .execute();
  const first = rows[0];
  if (first === undefined) return null;
  const roles = new Map<string, Role>();
  for (const row of rows)
    if (row.organization_id !== null && row.role !== null) roles.set(row.organization_id, row.role);
  return { userId: first.user_id, tokenHash, roles };
}

export async function revokeSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: new Date() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Revokes every live session of the user but the one kept (none when null); gives how many. */
export async function revokeUserSessions(
  db: Kysely<DB>,
  userId: string,
  keepTokenHash: string | null,
): Promise<number> {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: new Date() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', new Date());
  if (keepTokenHash !== null) query = query.where('token_hash', '!=', keepTokenHash);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

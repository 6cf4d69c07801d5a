import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { expiryAfterDays, hashToken, newToken } from './tokens.ts';

export interface Session {
  userId: string;
  tokenHash: string;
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

/** The live session of a token; null when unknown, expired or revoked. */
export async function findSession(db: Kysely<DB>, token: string): Promise<Session | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select(['user_id'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', new Date())
    .executeTakeFirst();
  return row ? { userId: row.user_id, tokenHash } : null;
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

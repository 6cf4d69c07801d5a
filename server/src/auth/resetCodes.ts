import { randomInt, randomUUID } from 'node:crypto';
import { normalizeResetCode, RESET_CODE_LENGTH } from '@kestrivan/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { hashToken } from './tokens.ts';

// No 0/O, 1/I/L or U: a code read out over the phone is not mistaken.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
const HOUR_MS = 60 * 60 * 1000;

/** "ABCD-EFGH-JKMN": 12 symbols of 30, about 59 bits. */
function newResetCode(): string {
  let code = '';
  for (let i = 0; i < RESET_CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code.match(/.{4}/g)?.join('-') ?? code;
}

function digest(code: string): string {
  return hashToken(`reset:${normalizeResetCode(code)}`);
}

export interface IssuedResetCode {
  code: string;
  expiresAt: Date;
}

/** Issues a code for the user; their earlier unused codes stop working. */
export async function issueResetCode(
  db: Kysely<DB>,
  userId: string,
  options: { ttlHours: number; createdBy: string | null },
): Promise<IssuedResetCode> {
  const code = newResetCode();
  const now = new Date();
  const expiresAt = new Date(now.getTime() + options.ttlHours * HOUR_MS);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('password_reset_codes')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('password_reset_codes')
      .values({
        id: randomUUID(),
        user_id: userId,
        code_hash: digest(code),
        created_by: options.createdBy,
        expires_at: expiresAt,
      })
      .execute();
  });
  return { code, expiresAt };
}

/**
 * Uses up the code when it is the user's, unused and unexpired, and runs `then` in the same
 * transaction; false (and nothing done) otherwise.
 */
export async function redeemResetCode(
  db: Kysely<DB>,
  userId: string,
  code: string,
  then: (trx: Kysely<DB>) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = new Date();
    const used = await trx
      .updateTable('password_reset_codes')
      .set({ used_at: now })
      .where('code_hash', '=', digest(code))
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (used.numUpdatedRows === 0n) return false;
    await then(trx);
    return true;
  });
}

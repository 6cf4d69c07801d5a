/*
 * Handles the account requests: registering, signing in, resetting or changing a password, editing
 * the profile and signing out. The handlers that need no session count the attempt first, then
 * parse the body, and finish by creating a session whose plain token goes back in the answer. The
 * others get their user through sessionOf, so the authenticate hook must have put a session on the
 * request before they run. Password changes store the new hash and revoke sessions in one
 * transaction, so neither takes effect without the other.
 */
import { randomUUID } from 'node:crypto';
import {
  type AuthData,
  type AuthUser,
  changePasswordRequest,
  loginRequest,
  type PasswordChanged,
  registerRequest,
  resetPasswordRequest,
  updateProfileRequest,
} from '@kestrivan/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/errors.ts';
import type { UserRow } from '../db/schema.ts';
import { ApiError, messages } from '../http/apiError.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendData } from '../http/reply.ts';
import { iso } from '../http/time.ts';
import { parseWith } from '../http/validation.ts';
import { latestOrganization } from '../organizations/service.ts';
import { sessionOf } from './authenticate.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import { hitRateLimit } from './rateLimit.ts';
import { redeemResetCode } from './resetCodes.ts';
import { createSession, revokeSession, revokeUserSessions } from './sessions.ts';

/**
 * Login answers with this one text both for an unknown email and for a wrong password.
 */
export const WRONG_CREDENTIALS = 'Email ou mot de passe incorrect';
export const EMAIL_TAKEN = 'Un compte existe déjà avec cet email';
export const WRONG_CURRENT_PASSWORD = 'Mot de passe actuel incorrect';
export const INVALID_RESET_CODE = 'Code de réinitialisation invalide, expiré ou déjà utilisé';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Fields are copied one by one, so password_hash stays out of answers and a column added to the
 * table is not sent until it is listed here.
 */
export function userJson(row: UserRow): AuthUser {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    phone: row.phone,
    avatar: row.avatar,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

/**
 * With the default key, register, login and reset share one counter per client address. Successful
 * attempts count too: with a maximum of 5, the fifth hit in a window passes and the sixth gets
 * 429.
 */
async function limitAttempts(
  { db, settings }: RouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  key = `auth:${request.ip}`,
) {
  const result = await hitRateLimit(db, key, settings.authRateLimitMax, settings.authRateLimitWindowSeconds);
  if (!result.allowed) {
    reply.header('retry-after', String(result.retryAfterSeconds));
    throw new ApiError(429, messages.tooManyAttempts);
  }
}

/** Sign-in and registration: the only /api routes without a bearer token. */
export function registerAuthRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, settings } = deps;

  app.post('/auth/register', async (request, reply) => {
    await limitAttempts(deps, request, reply);
    const body = parseWith(registerRequest, request.body);
    const email = normalizeEmail(body.email);
    // A missing, empty or blank name is stored as null; "  Ana " becomes "Ana".
    const name = body.name?.trim() ? body.name.trim() : null;
    const passwordHash = await hashPassword(body.password);
    let user: UserRow;
    try {
      user = await db
        .insertInto('users')
        .values({ id: randomUUID(), email, name, phone: null, avatar: null, password_hash: passwordHash })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      // The insert itself finds the duplicate. A select beforehand would let two simultaneous
      // registrations both see the email as free.
      if (isUniqueViolation(error)) throw new ApiError(409, EMAIL_TAKEN);
      throw error;
    }
    const token = await createSession(db, user.id, settings.tokenTtlDays);
    const data: AuthData = { user: userJson(user), token, organization: null };
    return sendData(reply, data, 201);
  });

  app.post('/auth/login', async (request, reply) => {
    await limitAttempts(deps, request, reply);
    const body = parseWith(loginRequest, request.body);
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', normalizeEmail(body.email))
      .executeTakeFirst();
    if (user === undefined) {
      await burnPasswordCheck(body.password);
      throw new ApiError(401, WRONG_CREDENTIALS);
    }
    if (!(await verifyPassword(body.password, user.password_hash))) throw new ApiError(401, WRONG_CREDENTIALS);
    const token = await createSession(db, user.id, settings.tokenTtlDays);
    const data: AuthData = { user: userJson(user), token, organization: await latestOrganization(db, user.id) };
    return sendData(reply, data);
  });

  // A member who forgot their password redeems the one-time code an owner gave them. Every session
  // of the account ends; the answer signs this device in as a login does.
  app.post('/auth/password/reset', async (request, reply) => {
    await limitAttempts(deps, request, reply);
    const body = parseWith(resetPasswordRequest, request.body);
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', normalizeEmail(body.email))
      .executeTakeFirst();
    if (user === undefined) throw new ApiError(400, INVALID_RESET_CODE);
    // Hashed before the transaction opens, because scrypt is slow on purpose and would otherwise
    // hold the transaction open.
    const passwordHash = await hashPassword(body.newPassword);
    // The callback runs only once the code has been marked used. If it throws, the transaction
    // rolls back and the code can still be redeemed.
    const redeemed = await redeemResetCode(db, user.id, body.code, async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: new Date() })
        .where('id', '=', user.id)
        .execute();
      // Null spares no session, and passing trx rather than db ties the revocation to the new
      // password.
      await revokeUserSessions(trx, user.id, null);
    });
    if (!redeemed) throw new ApiError(400, INVALID_RESET_CODE);
    // Must come after the redemption: a session created earlier would be revoked with the rest.
    const token = await createSession(db, user.id, settings.tokenTtlDays);
    const data: AuthData = { user: userJson(user), token, organization: await latestOrganization(db, user.id) };
    return sendData(reply, data);
  });
}

/**
 * A session names only the user id, so the row is read afresh; if it is gone, the answer is the
 * same 401 as for a dead session.
 */
async function currentUser(db: RouteDeps['db'], userId: string): Promise<UserRow> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (row === undefined) throw new ApiError(401, messages.invalidSession);
  return row;
}

/** The signed-in user's own profile and password. */
export function registerAccountRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps;

  app.get('/auth/profile', async (request, reply) => {
    return sendData(reply, userJson(await currentUser(db, sessionOf(request).userId)));
  });

  // Only the keys sent change; an empty avatar or phone removes it.
  app.patch('/auth/profile', async (request, reply) => {
    const body = parseWith(updateProfileRequest, request.body);
    const userId = sessionOf(request).userId;
    try {
      // A key left out spreads an empty object, so its column is not in the SET at all. A phone of
      // "   " becomes null, while an avatar is not trimmed and only an empty or null one clears
      // it. updated_at moves even when no key is sent.
      const row = await db
        .updateTable('users')
        .set({
          ...(body.name !== undefined ? { name: body.name.trim() } : {}),
          ...(body.email !== undefined ? { email: normalizeEmail(body.email) } : {}),
          ...(body.phone !== undefined ? { phone: body.phone?.trim() ? body.phone.trim() : null } : {}),
          ...(body.avatar !== undefined ? { avatar: body.avatar ? body.avatar : null } : {}),
          updated_at: new Date(),
        })
        .where('id', '=', userId)
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) throw new ApiError(401, messages.invalidSession);
      return sendData(reply, userJson(row));
    } catch (error) {
      // The 401 thrown above also lands here; it is no unique violation, so it is rethrown
      // unchanged.
      if (isUniqueViolation(error)) throw new ApiError(409, EMAIL_TAKEN);
      throw error;
    }
  });

  // The current password proves it is the user; every other session of the account ends.
  app.post('/auth/password', async (request, reply) => {
    const session = sessionOf(request);
    // Counted per user rather than per address, so guesses at one account's password from several
    // addresses add up. It runs before parsing, so a malformed body counts as well.
    await limitAttempts(deps, request, reply, `password:${session.userId}`);
    const body = parseWith(changePasswordRequest, request.body);
    const user = await currentUser(db, session.userId);
    if (!(await verifyPassword(body.currentPassword, user.password_hash))) {
      throw new ApiError(400, WRONG_CURRENT_PASSWORD);
    }
    const passwordHash = await hashPassword(body.newPassword);
    const signedOutSessions = await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: new Date() })
        .where('id', '=', user.id)
        .execute();
      // The hash of the current token is spared, so this device stays signed in. With three live
      // sessions the result is 2; expired ones are not counted.
      return revokeUserSessions(trx, user.id, session.tokenHash);
    });
    const data: PasswordChanged = { signedOutSessions };
    return sendData(reply, data);
  });
}

/** Revokes the token the request came with. */
export function registerLogoutRoute(app: FastifyInstance, { db }: RouteDeps): void {
  // Only this session ends; the user's other devices stay signed in. The token is refused from the
  // next request on, because the session lookup skips revoked rows.
  app.post('/auth/logout', async (request, reply) => {
    await revokeSession(db, sessionOf(request).tokenHash);
    return reply.status(204).send();
  });
}

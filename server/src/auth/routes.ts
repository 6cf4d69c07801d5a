import { randomUUID } from 'node:crypto';
import { type AuthData, type AuthUser, loginRequest, registerRequest } from '@kestrivan/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/errors.ts';
import type { UserRow } from '../db/schema.ts';
import { ApiError, messages } from '../http/apiError.ts';
import type { RouteDeps } from '../http/deps.ts';
import { iso } from '../http/time.ts';
import { parseWith } from '../http/validation.ts';
import { latestOrganization } from '../organizations/service.ts';
import { sessionOf } from './authenticate.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import { hitRateLimit } from './rateLimit.ts';
import { createSession, revokeSession } from './sessions.ts';

export const WRONG_CREDENTIALS = 'Email ou mot de passe incorrect';
export const EMAIL_TAKEN = 'Un compte existe déjà avec cet email';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function userJson(row: UserRow): AuthUser {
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

async function limitAttempts({ db, settings }: RouteDeps, request: FastifyRequest, reply: FastifyReply) {
  const result = await hitRateLimit(
    db,
    `auth:${request.ip}`,
    settings.authRateLimitMax,
    settings.authRateLimitWindowSeconds,
  );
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
      if (isUniqueViolation(error)) throw new ApiError(409, EMAIL_TAKEN);
      throw error;
    }
    const token = await createSession(db, user.id, settings.tokenTtlDays);
    const data: AuthData = { user: userJson(user), token, organization: null };
    return reply.status(201).send({ success: true, data });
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
    return reply.status(200).send({ success: true, data });
  });
}

/** Revokes the token the request came with. */
export function registerLogoutRoute(app: FastifyInstance, { db }: RouteDeps): void {
  app.post('/auth/logout', async (request, reply) => {
    await revokeSession(db, sessionOf(request).tokenHash);
    return reply.status(204).send();
  });
}

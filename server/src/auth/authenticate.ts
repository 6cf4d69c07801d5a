import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { DB } from '../db/schema.ts';
import { ApiError, messages } from '../http/apiError.ts';
import { parseWith } from '../http/validation.ts';
import type { Caller } from './caller.ts';
import { findSessionByHash, type Session } from './sessions.ts';
import { hashToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /**
     * The route reads the session in its own statement (one round trip per request): the hook then
     * only checks the header, and the route refuses a dead session with the same answers.
     */
    sessionInStatement?: boolean;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i;

function bearerHash(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw new ApiError(401, messages.unauthenticated);
  const token = BEARER.exec(header)?.[1];
  if (token === undefined) throw new ApiError(401, messages.invalidSession);
  return hashToken(token);
}

async function establishSession(db: Kysely<DB>, request: FastifyRequest, tokenHash: string): Promise<Session> {
  const session = await findSessionByHash(db, tokenHash);
  if (session === null) throw new ApiError(401, messages.invalidSession);
  const claimed = request.headers['x-user-id'];
  if (claimed !== undefined && claimed !== session.userId) throw new ApiError(403, messages.userMismatch);
  request.session = session;
  return session;
}

/**
 * onRequest hook: the bearer token alone says who the caller is. An x-user-id header is only
 * accepted when it names that same user.
 */
export function authenticate(db: Kysely<DB>) {
  // A callback hook: the routes that read the session themselves then cost no promise here.
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    let tokenHash: string;
    try {
      tokenHash = bearerHash(request);
    } catch (error) {
      done(error as Error);
      return;
    }
    const claimed = request.headers['x-user-id'];
    if (
      request.routeOptions.config.sessionInStatement === true &&
      (claimed === undefined || typeof claimed === 'string')
    ) {
      request.caller = { tokenHash, claimedUserId: claimed ?? null };
      done();
      return;
    }
    establishSession(db, request, tokenHash).then(() => done(), done);
  };
}

/** The session of an authenticated route (the hook has run). */
export function sessionOf(request: FastifyRequest): Session {
  if (request.session === null) throw new ApiError(401, messages.unauthenticated);
  return request.session;
}

/** The caller of a route that reads its session in its own statement. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new ApiError(401, messages.unauthenticated);
  return request.caller;
}

/**
 * The session read now, for such a route's rarer paths (a refused input, an assignee to check):
 * they then run as every other route does, the session's refusals coming first.
 */
export async function sessionFor(db: Kysely<DB>, request: FastifyRequest): Promise<Session> {
  if (request.session !== null) return request.session;
  return establishSession(db, request, callerOf(request).tokenHash);
}

/** Parses a request part; when it is refused, a dead session is still answered first (401 before 400). */
export async function parseAfterSession<T extends z.ZodType>(
  db: Kysely<DB>,
  request: FastifyRequest,
  schema: T,
  value: unknown,
): Promise<z.output<T>> {
  try {
    return parseWith(schema, value);
  } catch (error) {
    await sessionFor(db, request);
    throw error;
  }
}

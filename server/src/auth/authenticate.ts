import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { ApiError, messages } from '../http/apiError.ts';
import { findSession, type Session } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i;

/**
 * onRequest hook: the bearer token alone says who the caller is. An x-user-id header is only
 * accepted when it names that same user.
 */
export function authenticate(db: Kysely<DB>) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    if (header === undefined || header === '') throw new ApiError(401, messages.unauthenticated);
    const token = BEARER.exec(header)?.[1];
    if (token === undefined) throw new ApiError(401, messages.invalidSession);
    const session = await findSession(db, token);
    if (session === null) throw new ApiError(401, messages.invalidSession);
    const claimed = request.headers['x-user-id'];
    if (claimed !== undefined && claimed !== session.userId) throw new ApiError(403, messages.userMismatch);
    request.session = session;
  };
}

/** The session of an authenticated route (the hook has run). */
export function sessionOf(request: FastifyRequest): Session {
  if (request.session === null) throw new ApiError(401, messages.unauthenticated);
  return request.session;
}

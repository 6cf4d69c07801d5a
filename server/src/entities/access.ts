import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../db/schema.ts';
import { ApiError, messages } from '../http/apiError.ts';
import { parseWith } from '../http/validation.ts';
import { roleOf } from '../organizations/service.ts';

export const NOT_FOUND = messages.notFound;

const idParams = z.object({ id: z.string().min(1).max(200) });
const organizationQuery = z.object({
  organizationId: z.string({ error: 'paramètre organizationId attendu' }).min(1).max(200),
});

export function idParam(params: unknown): string {
  return parseWith(idParams, params).id;
}

export function organizationIdQuery(query: unknown): string {
  return parseWith(organizationQuery, query).organizationId;
}

/** Refuses (403) a caller who is not a member of the organisation named in the request. */
export async function requireMember(db: Kysely<DB>, userId: string, organizationId: string): Promise<void> {
  if ((await roleOf(db, userId, organizationId)) === null) throw new ApiError(403, messages.forbiddenOrganization);
}

export function notFound(): ApiError {
  return new ApiError(404, NOT_FOUND);
}

export function alreadyExists(): ApiError {
  return new ApiError(409, 'Cet identifiant existe déjà');
}

/** An update that names another organisation than the entity's own: moving entities is not supported. */
export function organizationMismatch(): ApiError {
  return new ApiError(400, "organizationId ne correspond pas à l'organisation de cet élément");
}

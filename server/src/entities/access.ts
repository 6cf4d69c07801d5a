import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Session } from '../auth/sessions.ts';
import type { DB } from '../db/schema.ts';
import { ApiError, messages } from '../http/apiError.ts';
import { parseWith } from '../http/validation.ts';
import { roleOf } from '../organizations/service.ts';

export const NOT_FOUND = messages.notFound;

// Path and query texts reach SQL as bound parameters; PostgreSQL text cannot hold U+0000.
const urlText = z
  .string({ error: 'paramètre attendu' })
  .min(1)
  .max(200)
  .refine((text) => !text.includes('\u0000'), { error: 'caractère nul non accepté' });
export const idParams = z.object({ id: urlText });
export const organizationQuery = z.object({ organizationId: urlText });

export function idParam(params: unknown): string {
  return parseWith(idParams, params).id;
}

export function organizationIdQuery(query: unknown): string {
  return parseWith(organizationQuery, query).organizationId;
}

/** Refuses (403) a caller who is not a member of the organisation named in the request. */
export function requireMember(session: Session, organizationId: string): void {
  if (!session.roles.has(organizationId)) throw new ApiError(403, messages.forbiddenOrganization);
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

/** An audit can only be given to a member of its organisation. */
export async function requireAssignee(db: Kysely<DB>, userId: string, organizationId: string): Promise<void> {
  if ((await roleOf(db, userId, organizationId)) === null) {
    throw new ApiError(422, "Données invalides (assignedTo) : cette personne n'est pas membre de l'organisation");
  }
}

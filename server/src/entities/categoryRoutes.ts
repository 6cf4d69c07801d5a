import { type Category, createCategoryRequest, updateCategoryRequest } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { sessionOf } from '../auth/authenticate.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { CategoryRow, DB } from '../db/schema.ts';
import type { RouteDeps } from '../http/deps.ts';
import { iso } from '../http/time.ts';
import { parseWith } from '../http/validation.ts';
import {
  alreadyExists,
  idParam,
  notFound,
  organizationIdQuery,
  organizationMismatch,
  requireMember,
} from './access.ts';

function categoryJson(row: CategoryRow): Category {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    color: row.color,
    organizationId: row.organization_id,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

function findAccessibleCategory(db: Kysely<DB>, userId: string, id: string) {
  return db
    .selectFrom('categories as c')
    .innerJoin('memberships as m', (join) =>
      join.onRef('m.organization_id', '=', 'c.organization_id').on('m.user_id', '=', userId),
    )
    .selectAll('c')
    .where('c.id', '=', id)
    .executeTakeFirst();
}

export function registerCategoryRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  app.get('/categories', async (request) => {
    const organizationId = organizationIdQuery(request.query);
    await requireMember(db, sessionOf(request).userId, organizationId);
    const rows = await db
      .selectFrom('categories')
      .selectAll()
      .where('organization_id', '=', organizationId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return { success: true, data: rows.map(categoryJson) };
  });

  app.post('/categories', async (request, reply) => {
    const body = parseWith(createCategoryRequest, request.body);
    await requireMember(db, sessionOf(request).userId, body.organizationId);
    try {
      const now = new Date();
      const row = await db
        .insertInto('categories')
        .values({
          id: body.id,
          organization_id: body.organizationId,
          name: body.name,
          description: body.description ?? null,
          color: body.color ?? null,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return reply.status(201).send({ success: true, data: categoryJson(row) });
    } catch (error) {
      // Ids are global: one taken in any organisation is a conflict, and nothing of the other one is shown.
      if (isUniqueViolation(error)) throw alreadyExists();
      throw error;
    }
  });

  // Changes only the keys sent (the device sends its non-null values); unknown id → 404.
  app.put('/categories/:id', async (request) => {
    const id = idParam(request.params);
    const body = parseWith(updateCategoryRequest, request.body);
    const existing = await findAccessibleCategory(db, sessionOf(request).userId, id);
    if (existing === undefined) throw notFound();
    if (body.organizationId != null && body.organizationId !== existing.organization_id) throw organizationMismatch();
    const row = await db
      .updateTable('categories')
      .set({
        ...(body.name !== undefined ? { name: body.name } : {}),
        ...(body.description !== undefined ? { description: body.description } : {}),
        ...(body.color !== undefined ? { color: body.color } : {}),
        updated_at: new Date(),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { success: true, data: categoryJson(row) };
  });

  app.delete('/categories/:id', async (request, reply) => {
    const id = idParam(request.params);
    if ((await findAccessibleCategory(db, sessionOf(request).userId, id)) === undefined) throw notFound();
    await db.deleteFrom('categories').where('id', '=', id).execute();
    return reply.status(204).send();
  });
}

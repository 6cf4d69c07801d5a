/*
 * Serves the listing, creation, change and deletion of an organisation's categories over HTTP,
 * leaving the SQL to the category store. List and create take the organisation from the request
 * and check membership before touching the store. Update and delete start from a category id, so
 * they first load the row through the caller's memberships and hand that loaded category to the
 * write.
 */
import { createCategoryRequest, updateCategoryRequest } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth/authenticate.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendData } from '../http/reply.ts';
import { parseWith } from '../http/validation.ts';
import {
  alreadyExists,
  idParam,
  notFound,
  organizationIdQuery,
  organizationMismatch,
  requireMember,
} from './access.ts';
import {
  createCategory,
  deleteCategory,
  findAccessibleCategory,
  listCategories,
  updateCategory,
} from './categoryStore.ts';
import { deletedByMemberOrganization } from './changes.ts';

export function registerCategoryRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  app.get('/categories', async (request, reply) => {
    const organizationId = organizationIdQuery(request.query);
    // listCategories filters by organisation alone and knows no user, so this check has to come
    // before it.
    requireMember(sessionOf(request), organizationId);
    return sendData(reply, await listCategories(db, organizationId));
  });

  app.post('/categories', async (request, reply) => {
    const body = parseWith(createCategoryRequest, request.body);
    // Checked before the insert, so a non-member is refused without learning whether the id is
    // taken.
    requireMember(sessionOf(request), body.organizationId);
    const category = await createCategory(db, body);
    // Ids are global: one taken in any organisation is a conflict, and nothing of the other one is shown.
    if (category === null) throw alreadyExists();
    return sendData(reply, category, 201);
  });

  // Changes only the keys sent (the device sends its non-null values); unknown id → 404.
  app.put('/categories/:id', async (request, reply) => {
    const id = idParam(request.params);
    const body = parseWith(updateCategoryRequest, request.body);
    const existing = await findAccessibleCategory(db, sessionOf(request).userId, id);
    if (existing === null) throw notFound();
    // An organisation id in the body can only confirm the current one: null or absent passes, and
    // updateCategory never writes that column.
    if (body.organizationId != null && body.organizationId !== existing.organizationId) throw organizationMismatch();
    return sendData(reply, await updateCategory(db, existing, body));
  });

  app.delete('/categories/:id', async (request, reply) => {
    const id = idParam(request.params);
    const userId = sessionOf(request).userId;
    const existing = await findAccessibleCategory(db, userId, id);
    // If another delete removed the row after the lookup, this one removes nothing, keeps the
    // first tombstone and still ends in 204.
    if (existing !== null) await deleteCategory(db, existing);
    // A repeated delete (its first answer lost) succeeds; anything else unknown is 404.
    else if (!(await deletedByMemberOrganization(db, userId, 'category', id))) throw notFound();
    return reply.status(204).send();
  });
}

import { type Changes, changesQuery } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth/authenticate.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendData } from '../http/reply.ts';
import { parseWith } from '../http/validation.ts';
import { requireMember } from './access.ts';
import { answersChangedBetween, auditsChangedBetween } from './auditStore.ts';
import { categoriesChangedBetween } from './categoryStore.ts';
import { deletionsBetween, lastChange } from './changes.ts';
import { templatesChangedBetween } from './templateStore.ts';

export function registerChangeRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  // What changed in the organisation after `since`, up to the cursor read first: every row numbered
  // up to it has committed, so a device that asks again from the cursor misses nothing.
  app.get('/changes', async (request, reply) => {
    const { organizationId, since = 0 } = parseWith(changesQuery, request.query);
    requireMember(sessionOf(request), organizationId);
    const cursor = await lastChange(db, organizationId);
    const data: Changes = {
      cursor: Math.max(cursor, since),
      templates: await templatesChangedBetween(db, organizationId, since, cursor),
      categories: await categoriesChangedBetween(db, organizationId, since, cursor),
      audits: await auditsChangedBetween(db, organizationId, since, cursor),
      answers: await answersChangedBetween(db, organizationId, since, cursor),
      deletions: await deletionsBetween(db, organizationId, since, cursor),
    };
    return sendData(reply, data);
  });
}

import { changesQuery } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth/authenticate.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendData } from '../http/reply.ts';
import { parseWith } from '../http/validation.ts';
import { requireMember } from './access.ts';
import { changesSince } from './changeFeed.ts';

export function registerChangeRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  // What changed in the organisation after `since`, up to a cursor every change below which has
  // committed, so a device that asks again from the cursor misses nothing.
  app.get('/changes', async (request, reply) => {
    const { organizationId, since = 0 } = parseWith(changesQuery, request.query);
    requireMember(sessionOf(request), organizationId);
    return sendData(reply, await changesSince(db, organizationId, since));
  });
}

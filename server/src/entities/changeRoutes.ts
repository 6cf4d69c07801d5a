import { changesQuery } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { callerOf, parseAfterSession } from '../auth/authenticate.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendDataText } from '../http/reply.ts';
import { changesSince } from './changeFeed.ts';

export function registerChangeRoutes(app: FastifyInstance, { db }: RouteDeps): void {
  // What changed in the organisation after `since`, up to a cursor every change below which has
  // committed, so a device that asks again from the cursor misses nothing.
  app.get('/changes', { config: { sessionInStatement: true } }, async (request, reply) => {
    const { organizationId, since = 0 } = await parseAfterSession(db, request, changesQuery, request.query);
    return sendDataText(reply, await changesSince(db, callerOf(request), organizationId, since));
  });
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages } from './apiError.ts';
import { errorBody } from './errorHandling.ts';
import { methodsAt } from './routeTable.ts';

/**
 * What an address no route answers gets: 405 with the methods it does answer when the path exists
 * (under /api and /updates), 404 otherwise; both in the error envelope.
 */
export function answerUnknownRoute(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0] ?? '';
  const area = /^\/(api|updates)(\/|$)/.exec(path)?.[1];
  if (area !== undefined) {
    // Only the area's own routes: the app's catch-all file route would claim every path.
    const routes = request.server.routeTable.filter((route) => route.url.startsWith(`/${area}`));
    const allowed = methodsAt(routes, path);
    if (allowed.length > 0) {
      return reply.status(405).header('allow', allowed.join(', ')).send(errorBody(messages.methodNotAllowed));
    }
  }
  return reply.status(404).send(errorBody(messages.routeNotFound));
}

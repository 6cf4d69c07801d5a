import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildOpenApiDocument } from './document.ts';
import { apiRoutes } from './routes.ts';

/** The server package's version (this file sits two levels below it, in src/ and in dist/ alike). */
function serverVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  const version = (pkg as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

/** GET /openapi.json: the description, built once on first request. */
export function registerOpenApiRoute(app: FastifyInstance): void {
  let document: Record<string, unknown> | null = null;
  app.get('/openapi.json', async (_request, reply) => {
    document ??= buildOpenApiDocument(apiRoutes, serverVersion());
    return reply.header('cache-control', 'no-cache').send(document);
  });
}

/*
 * Answers GET /health with 200 if a trivial query succeeds, and with 503 if it throws.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ApiError } from './apiError.ts';
import type { RouteDeps } from './deps.ts';
import { sendData } from './reply.ts';

export function registerHealthRoute(app: FastifyInstance, { db }: RouteDeps): void {
  app.get('/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(db);
    } catch {
      // Being an ApiError keeps the 503 from turning into 500.
      throw new ApiError(503, 'Base de données indisponible');
    }
    return sendData(reply, { status: 'ok' as const });
  });
}

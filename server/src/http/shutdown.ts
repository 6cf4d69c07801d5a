import type { FastifyInstance } from 'fastify';

/** How long requests under way may take to finish once the server is asked to stop. */
export const SHUTDOWN_GRACE_MS = 5_000;

/**
 * Closes the app: no new connections, idle keep-alive connections closed at once, requests under
 * way given `graceMs` to finish. Then every connection left is cut; without that, a socket that
 * never sends a request (browsers open such sockets ahead of use) keeps the server from ever
 * stopping.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

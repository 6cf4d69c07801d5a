import { existsSync, statSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerUnknownRoute } from './unknownRoute.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

const APP_NOT_BUILT =
  "Kestrivan : l'application n'est pas construite. Lancez « npm run build » (ou « npm start ») puis redémarrez le serveur.\n";

/**
 * Hashed build output under assets/ never changes (nor do its compressed copies). Everything else (index.html, sw.js, workbox-*.js,
 * manifest.webmanifest, icons) keeps its name across releases and must be revalidated.
 */
export function cacheControlFor(root: string, file: string): string {
  const parts = relative(root, file).split(sep);
  return parts.length > 1 && parts[0] === 'assets' ? IMMUTABLE : NO_CACHE;
}

/** The app keeps one address: its pages live in the history state, never in the path. */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  return path === '/' || path === '/index.html';
}

/** Serves the built app at / with a fallback to index.html for client-side routes. */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(appDir) && statSync(appDir).isDirectory() && existsSync(`${appDir}/index.html`);
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The build writes .br and .gz beside the text files: the one the browser accepts is sent,
      // with Vary: Accept-Encoding on every answer so that no cache hands out the wrong one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(appDir, file));
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (!isAppRoute(request)) return answerUnknownRoute(request, reply);
    if (!built) return reply.status(404).type('text/plain; charset=utf-8').send(APP_NOT_BUILT);
    return reply.header('cache-control', NO_CACHE).sendFile('index.html');
  });
}

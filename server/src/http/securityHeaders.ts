import type { FastifyInstance } from 'fastify';

/**
 * The policy the built app runs under: its own scripts only (no inline script, no eval), inline
 * styles (the UI library writes style elements at run time), images and workers from blob: (photos,
 * the report), nothing framed, no plugins.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON and packages are never a document: nothing may run or load from them. */
export const DATA_CSP = "default-src 'none'; frame-ancestors 'none'";

const COMMON: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

/** Security headers on every answer, errors included (set before any route or handler runs). */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(COMMON);
    const data = /^\/(api|updates)(\/|$)/.test(request.url);
    reply.header('content-security-policy', data ? DATA_CSP : APP_CSP);
    done();
  });
}

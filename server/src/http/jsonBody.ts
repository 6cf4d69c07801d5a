import type { FastifyInstance } from 'fastify';
import { ApiError, messages } from './apiError.ts';

/**
 * JSON body parser. Replaces Fastify's so that:
 * - an empty body is "no body" for every method (the app sends its JSON content type on DELETE too);
 * - a parse failure never carries the text of the body (engines quote it in their messages, and a
 *   body may hold a password), so nothing secret reaches the logs or the answer.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      done(new ApiError(400, messages.badJson), undefined);
      return;
    }
    // PostgreSQL text cannot hold U+0000; refuse it here rather than fail inside a query.
    if (containsNul(value)) done(new ApiError(400, messages.nulCharacter), undefined);
    else done(null, value);
  });
}

export function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(containsNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || containsNul(item));
  }
  return false;
}

import { JSON_DEPTH_MAX } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { ApiError, messages } from './apiError.ts';

/**
 * JSON body parser. Replaces Fastify's so that:
 * - an empty body is "no body" for every method (the app sends its JSON content type on DELETE too);
 * - a parse failure never carries the text of the body (engines quote it in their messages, and a
 *   body may hold a password), so nothing secret reaches the logs or the answer;
 * - nesting deeper than any payload has is refused before anything walks it recursively.
 * Only JSON is read: any other content type with a body is refused with 415.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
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
    const fault = inspectJson(value);
    if (fault === 'deep') done(new ApiError(400, messages.tooDeep), undefined);
    // PostgreSQL text cannot hold U+0000; refuse it here rather than fail inside a query.
    else if (fault === 'nul') done(new ApiError(400, messages.nulCharacter), undefined);
    else done(null, value);
  });
}

/**
 * Walks a parsed value without recursion (a deep value would overflow the stack):
 * 'deep' past JSON_DEPTH_MAX levels, 'nul' for a U+0000 in a key or a text, null when sound.
 */
export function inspectJson(root: unknown, maxDepth: number = JSON_DEPTH_MAX): 'deep' | 'nul' | null {
  // Two parallel stacks: no object per value walked (every request body goes through here).
  const values: unknown[] = [root];
  const depths: number[] = [0];
  while (values.length > 0) {
    const value = values.pop();
    const depth = depths.pop() as number;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return 'nul';
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= maxDepth) return 'deep';
    if (Array.isArray(value)) {
      for (const item of value) {
        values.push(item);
        depths.push(depth + 1);
      }
      continue;
    }
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      if (key.includes('\u0000')) return 'nul';
      values.push((value as Record<string, unknown>)[key]);
      depths.push(depth + 1);
    }
  }
  return null;
}

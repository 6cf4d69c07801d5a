import type { z } from 'zod';
import { ApiError } from './apiError.ts';

/** Parses a request part with its schema; a mismatch becomes a 400 naming the first faulty field. */
export function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  // reportInput only tells a missing key from a wrong type; the input is never put in the message.
  const result = schema.safeParse(value, { reportInput: true });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue === undefined || issue.path.length === 0) {
    throw new ApiError(400, value === undefined ? 'Corps JSON attendu' : 'Données invalides : objet JSON attendu');
  }
  const path = issue.path.map(String).join('.');
  const missing = issue.code === 'invalid_type' && issue.input === undefined;
  throw new ApiError(400, `Données invalides (${path}) : ${missing ? 'champ obligatoire manquant' : issue.message}`);
}

import { z } from 'zod';
import { answer } from './answers.ts';
import { changedAudit } from './audits.ts';
import { category } from './categories.ts';
import { template } from './templates.ts';

/** Change numbers are per organisation; 0 asks for everything. */
export const changeCursor = z
  .number({ error: 'nombre attendu' })
  .int({ error: 'entier attendu' })
  .min(0)
  .max(2 ** 31 - 1);

/** `GET /changes?organizationId=&since=`: what changed after `since`. */
export const changesQuery = z.object({
  organizationId: z.string({ error: 'paramètre attendu' }).min(1).max(200),
  since: z.coerce.number({ error: 'nombre attendu' }).pipe(changeCursor).optional(),
});
export type ChangesQuery = z.infer<typeof changesQuery>;

export const deletedEntityTypes = z.enum(['template', 'category', 'audit']);
export type DeletedEntityType = z.infer<typeof deletedEntityTypes>;

export const deletion = z.object({ entityType: deletedEntityTypes, id: z.string() });
export type Deletion = z.infer<typeof deletion>;

/**
 * Everything of the organisation written after the cursor asked for, up to `cursor` (the next
 * request's `since`): live templates with their live questions, categories, audits with the
 * questions they asked, answers, and what was deleted.
 */
export const changes = z.object({
  cursor: changeCursor,
  templates: z.array(template),
  categories: z.array(category),
  audits: z.array(changedAudit),
  answers: z.array(answer),
  deletions: z.array(deletion),
});
export type Changes = z.infer<typeof changes>;

export const changesResponse = z.object({ success: z.literal(true), data: changes });

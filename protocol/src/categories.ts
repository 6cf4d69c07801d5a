import { z } from 'zod';
import { descriptionText, entityId, nameText } from './common.ts';

/** "#" and six hexadecimal digits (the app writes upper case). */
export const categoryColor = z.string({ error: 'couleur attendue' }).regex(/^#[0-9A-Fa-f]{6}$/, {
  error: 'couleur invalide (#RRGGBB attendu)',
});

export const createCategoryRequest = z.object({
  id: entityId,
  name: nameText,
  description: descriptionText.nullish(),
  color: categoryColor.nullish(),
  organizationId: entityId,
});
export type CreateCategoryRequest = z.infer<typeof createCategoryRequest>;

/** Every key optional: the device sends only its non-null values, or its whole create payload. */
export const updateCategoryRequest = z.object({
  id: entityId.optional(),
  name: nameText.optional(),
  description: descriptionText.nullish(),
  color: categoryColor.nullish(),
  organizationId: entityId.nullish(),
});
export type UpdateCategoryRequest = z.infer<typeof updateCategoryRequest>;

export const category = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string().nullable(),
  color: z.string().nullable(),
  organizationId: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Category = z.infer<typeof category>;

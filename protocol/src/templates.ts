/*
 * Checks the templates a device sends and describes those the server answers. Incoming data passes
 * strict schemas with length and count limits and French messages; creation and update share one
 * set of fields, and so one question list. Outgoing schemas check the shape alone, without those
 * limits.
 */
import { z } from 'zod';
import { descriptionText, entityId, NAME_MAX, nameText } from './common.ts';

export const QUESTION_TEXT_MAX = 2000;
export const OPTION_TEXT_MAX = 500;
export const OPTIONS_MAX = 100;
export const QUESTIONS_MAX = 500;
export const ORDER_MAX = 100_000;

export const questionTypes = z.enum(['yes_no', 'scale', 'text', 'multiple', 'number', 'date', 'photo'], {
  error: 'type de question inconnu',
});
export type QuestionType = z.infer<typeof questionTypes>;

/**
 * Text may be empty and order runs from 0 to 100000. Options may be missing, null or a list of up
 * to 100 texts, whatever the question type.
 */
export const questionInput = z.object({
  id: entityId,
  type: questionTypes,
  text: z.string({ error: 'texte attendu' }).max(QUESTION_TEXT_MAX, { error: 'texte de question trop long' }),
  order: z.number({ error: 'nombre attendu' }).int({ error: 'entier attendu' }).min(0).max(ORDER_MAX),
  required: z.boolean({ error: 'booléen attendu' }).optional(),
  options: z
    .array(z.string({ error: 'texte attendu' }).max(OPTION_TEXT_MAX, { error: 'option trop longue' }))
    .max(OPTIONS_MAX, { error: `${OPTIONS_MAX} options au plus` })
    .nullish(),
});
export type QuestionInput = z.infer<typeof questionInput>;

/**
 * A Set drops repeated ids, so ids a, b, a give a size of 2 against a length of 3 and the list is
 * refused. An empty list passes.
 */
const questionList = z
  .array(questionInput, { error: 'liste de questions attendue' })
  .max(QUESTIONS_MAX, { error: `${QUESTIONS_MAX} questions au plus` })
  .refine((questions) => new Set(questions.map((q) => q.id)).size === questions.length, {
    error: 'identifiant de question en double',
  });

/**
 * Kept as a plain object so both requests can spread it. Name and questions stay required on
 * update too; only the two ids become optional there.
 */
const templateFields = {
  name: nameText,
  isPublic: z.boolean({ error: 'booléen attendu' }).optional(),
  questions: questionList,
  description: descriptionText.nullish(),
  category: z.string({ error: 'texte attendu' }).max(NAME_MAX, { error: 'catégorie trop longue' }).nullish(),
};

export const createTemplateRequest = z.object({ id: entityId, organizationId: entityId, ...templateFields });
export type CreateTemplateRequest = z.infer<typeof createTemplateRequest>;

/** The device sends its whole template payload again (id and organizationId included) on update. */
export const updateTemplateRequest = z.object({
  id: entityId.optional(),
  organizationId: entityId.optional(),
  ...templateFields,
});
export type UpdateTemplateRequest = z.infer<typeof updateTemplateRequest>;

/** A question type as the server answers it (its input was checked against the codes). */
export const questionTypeText = z.string();

/**
 * Where input may leave out required or options, an answered question must carry both keys, with
 * null standing for no options.
 */
export const question = z.object({
  id: z.string(),
  type: questionTypeText,
  text: z.string(),
  order: z.number(),
  required: z.boolean(),
  options: z.array(z.string()).nullable(),
  retired: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Question = z.infer<typeof question>;

/**
 * Description, category and userId may be null, but their keys must be present.
 */
export const template = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string().nullable(),
  category: z.string().nullable(),
  userId: z.string().nullable(),
  organizationId: z.string(),
  isPublic: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
  questions: z.array(question),
});
export type Template = z.infer<typeof template>;

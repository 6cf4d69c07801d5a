import { z } from 'zod';
import { entityId, instantText } from './common.ts';

export const ANSWER_VALUE_MAX = 10_000;
export const ANSWER_COMMENT_MAX = 5000;
export const ANSWERS_MAX = 2000;
/** Answer scores are small integers (a 1-5 scale, 0/1 for yes/no); the bound keeps them in int4. */
export const ANSWER_SCORE_MAX = 1_000_000;

export const answerInput = z.object({
  id: entityId,
  questionId: entityId,
  /** Null clears the answer. */
  value: z.string({ error: 'texte attendu' }).max(ANSWER_VALUE_MAX, { error: 'réponse trop longue' }).nullable(),
  comment: z.string({ error: 'texte attendu' }).max(ANSWER_COMMENT_MAX, { error: 'commentaire trop long' }).nullish(),
  score: z
    .number({ error: 'nombre attendu' })
    .int({ error: 'entier attendu' })
    .min(-ANSWER_SCORE_MAX)
    .max(ANSWER_SCORE_MAX)
    .nullish(),
  /** When the answer was given; per question the later one wins. Absent: when it reaches the server. */
  changedAt: instantText.optional(),
});
export type AnswerInput = z.infer<typeof answerInput>;

export const saveAnswersRequest = z.object({
  answers: z
    .array(answerInput, { error: 'liste de réponses attendue' })
    .max(ANSWERS_MAX, { error: `${ANSWERS_MAX} réponses au plus` })
    .refine((answers) => new Set(answers.map((a) => a.id)).size === answers.length, {
      error: 'identifiant de réponse en double',
    })
    .refine((answers) => new Set(answers.map((a) => a.questionId)).size === answers.length, {
      error: 'deux réponses à la même question',
    }),
});
export type SaveAnswersRequest = z.infer<typeof saveAnswersRequest>;

export const answer = z.object({
  id: z.string(),
  auditId: z.string(),
  questionId: z.string(),
  value: z.string().nullable(),
  comment: z.string().nullable(),
  score: z.number().nullable(),
  changedAt: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Answer = z.infer<typeof answer>;

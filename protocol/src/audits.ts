import { z } from 'zod';
import { answer } from './answers.ts';
import { descriptionText, deviceTimestamp, entityId, nameText } from './common.ts';
import { QUESTIONS_MAX, questionInput, questionTypeText } from './templates.ts';

export const auditStatuses = z.enum(['draft', 'in_progress', 'completed'], { error: 'statut inconnu' });
export type AuditStatus = z.infer<typeof auditStatuses>;

/** Progress while filling in, compliance score once completed: an integer percentage. */
export const auditScore = z
  .number({ error: 'nombre attendu' })
  .int({ error: 'entier attendu' })
  .min(0, { error: 'score entre 0 et 100' })
  .max(100, { error: 'score entre 0 et 100' });

const optionalFields = {
  description: descriptionText.nullish(),
  status: auditStatuses.optional(),
  score: auditScore.nullish(),
  startedAt: deviceTimestamp.nullish(),
  completedAt: deviceTimestamp.nullish(),
  /** The member the audit is given to (a user id of the organisation); null takes it back. */
  assignedTo: entityId.nullish(),
};

export const createAuditRequest = z.object({
  id: entityId,
  title: nameText,
  templateId: entityId,
  organizationId: entityId,
  ...optionalFields,
  /** The questions as the audit asks them (its private copy of the template); the server keeps them. */
  questions: z
    .array(questionInput, { error: 'liste de questions attendue' })
    .max(QUESTIONS_MAX, { error: `${QUESTIONS_MAX} questions au plus` })
    .optional(),
});
export type CreateAuditRequest = z.infer<typeof createAuditRequest>;

export const updateAuditRequest = z.object({ title: nameText.optional(), ...optionalFields });
export type UpdateAuditRequest = z.infer<typeof updateAuditRequest>;

/** A question as an audit asked it. */
export const auditQuestion = z.object({
  id: z.string(),
  type: questionTypeText,
  text: z.string(),
  order: z.number(),
  required: z.boolean(),
  options: z.array(z.string()).nullable(),
});
export type AuditQuestion = z.infer<typeof auditQuestion>;

export const audit = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string().nullable(),
  templateId: z.string(),
  userId: z.string().nullable(),
  assignedTo: z.string().nullable(),
  organizationId: z.string(),
  status: z.string(),
  score: z.number().nullable(),
  startedAt: z.string().nullable(),
  completedAt: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  questions: z.array(auditQuestion),
  answers: z.array(answer),
});
export type Audit = z.infer<typeof audit>;

/** An audit in the changes feed: its answers travel on their own. */
export const changedAudit = audit.omit({ answers: true });
export type ChangedAudit = z.infer<typeof changedAudit>;

import { z } from 'zod';
import { answer } from './answers.ts';
import { descriptionText, deviceTimestamp, entityId, nameText } from './common.ts';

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
});
export type CreateAuditRequest = z.infer<typeof createAuditRequest>;

export const updateAuditRequest = z.object({ title: nameText.optional(), ...optionalFields });
export type UpdateAuditRequest = z.infer<typeof updateAuditRequest>;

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
  answers: z.array(answer),
});
export type Audit = z.infer<typeof audit>;

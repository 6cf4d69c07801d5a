import type {
  AnswerInput,
  CreateAuditRequest,
  CreateCategoryRequest,
  CreateTemplateRequest,
  QuestionInput,
  UpdateAuditRequest,
  UpdateCategoryRequest,
} from '@kestrivan/protocol';
import type { StoredMap, StoredValue } from '../../store/index.ts';
import { parseLocalTimestamp } from './parseTimestamp.ts';
import type { WirePayload } from './wire.ts';

export type TemplatePayload = WirePayload<CreateTemplateRequest>;
export type QuestionPayload = WirePayload<QuestionInput>;
export type CategoryPayload = WirePayload<CreateCategoryRequest>;
export type CategoryUpdatePayload = WirePayload<UpdateCategoryRequest>;
export type AuditPayload = WirePayload<CreateAuditRequest>;
export type AuditUpdatePayload = WirePayload<UpdateAuditRequest>;
export type AnswerPayload = WirePayload<AnswerInput>;

/** A record's value for a payload: whatever it holds, null when the key is missing. */
function fieldValue(record: StoredMap, key: string): StoredValue {
  return record[key] ?? null;
}

function putWhenNotNull<T, K extends keyof T>(payload: WirePayload<T>, key: K, value: StoredValue | undefined): void {
  if (value !== undefined && value !== null) payload[key] = value;
}

function isTrueFlag(value: StoredValue | undefined): boolean {
  return value === true || value === 1;
}

export function prepareQuestionData(question: StoredMap): QuestionPayload {
  return {
    id: fieldValue(question, 'id'),
    type: fieldValue(question, 'type'),
    text: fieldValue(question, 'text'),
    order: fieldValue(question, 'order'),
    required: isTrueFlag(question['required']),
    options: fieldValue(question, 'options'),
  };
}

export function _prepareTemplateData(template: StoredMap, questions: readonly StoredMap[]): TemplatePayload {
  const payload: TemplatePayload = {
    id: fieldValue(template, 'id'),
    name: fieldValue(template, 'name'),
    organizationId: fieldValue(template, 'organization_id'),
    isPublic: isTrueFlag(template['is_public']),
    questions: questions.map(prepareQuestionData),
  };
  putWhenNotNull(payload, 'description', template['description']);
  putWhenNotNull(payload, 'category', template['category']);
  return payload;
}

export function _prepareCategoryData(category: StoredMap): CategoryPayload {
  const description = category['description'];
  const color = category['color'];
  return {
    id: fieldValue(category, 'id'),
    name: fieldValue(category, 'name'),
    ...(description !== undefined && description !== null ? { description } : {}),
    ...(color !== undefined && color !== null ? { color } : {}),
    organizationId: fieldValue(category, 'organization_id'),
  };
}

export function _prepareCategoryUpdateData(category: StoredMap): CategoryUpdatePayload {
  const payload: CategoryUpdatePayload = {};
  putWhenNotNull(payload, 'name', category['name']);
  putWhenNotNull(payload, 'description', category['description']);
  putWhenNotNull(payload, 'color', category['color']);
  return payload;
}

/** Marks, in a queued audit only (never in the stored record), that its assignee was changed. */
export const ASSIGNEE_CHANGED = 'assignee_changed';

/** The template the user chose, not the audit's private copy. */
function chosenTemplateId(audit: StoredMap): StoredValue {
  return audit['original_template_id'] ?? audit['template_id'] ?? null;
}

/**
 * The audit create payload. `questions`, when given, are the audit's private copy: they are sent
 * under their server identity, so the server keeps the questions as this audit asks them.
 */
export function _prepareAuditData(audit: StoredMap, questions: readonly StoredMap[] = []): AuditPayload {
  const payload: AuditPayload = {
    id: fieldValue(audit, 'id'),
    title: fieldValue(audit, 'title'),
    templateId: chosenTemplateId(audit),
    organizationId: fieldValue(audit, 'organization_id'),
  };
  putWhenNotNull(payload, 'description', audit['description']);
  putWhenNotNull(payload, 'status', audit['status']);
  putWhenNotNull(payload, 'score', audit['score']);
  putWhenNotNull(payload, 'assignedTo', audit['assigned_to']);
  if (questions.length > 0) {
    payload.questions = questions.map((question) =>
      prepareQuestionData({ ...question, id: question['original_question_id'] ?? question['id'] ?? null }),
    );
  }
  return payload;
}

export function _prepareAuditUpdateData(audit: StoredMap): AuditUpdatePayload {
  const payload: AuditUpdatePayload = {};
  putWhenNotNull(payload, 'title', audit['title']);
  putWhenNotNull(payload, 'description', audit['description']);
  putWhenNotNull(payload, 'status', audit['status']);
  putWhenNotNull(payload, 'score', audit['score']);
  putWhenNotNull(payload, 'startedAt', audit['started_at']);
  putWhenNotNull(payload, 'completedAt', audit['completed_at']);
  // Only an entry queued by a change of assignee carries it (null takes the audit back); other
  // updates leave the server's, which another device may have changed since this one pulled.
  if (audit[ASSIGNEE_CHANGED] === true) payload.assignedTo = audit['assigned_to'] ?? null;
  return payload;
}

/** Text form of a stored value, as an answer payload sends it. */
export function valueText(value: StoredValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** The instant of a device timestamp, with its zone, as the server compares answers by it. */
function instantOf(timestamp: StoredValue | undefined): string | undefined {
  if (typeof timestamp !== 'string') return undefined;
  try {
    return parseLocalTimestamp(timestamp).toISOString();
  } catch {
    return undefined;
  }
}

/** A cleared answer (value null) is sent as such, so the clearing reaches the other devices too. */
export function prepareAnswerData(answer: StoredMap, questionId: string): AnswerPayload {
  const value = fieldValue(answer, 'value');
  const payload: AnswerPayload = {
    id: fieldValue(answer, 'id'),
    questionId,
    value: value === null ? null : valueText(value),
  };
  const comment = answer['comment'];
  if (comment !== undefined && comment !== null) payload.comment = valueText(comment);
  const score = answer['score'];
  // A real is sent as its integer part; anything but a number leaves the key out.
  if (typeof score === 'number' && Number.isFinite(score)) payload.score = Math.trunc(score);
  const changedAt = instantOf(answer['updated_at']);
  if (changedAt !== undefined) payload.changedAt = changedAt;
  return payload;
}

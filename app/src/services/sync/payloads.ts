import type { StoredMap, StoredValue } from '../../store/index.ts';

/** A record's value for a payload: whatever it holds, null when the key is missing. */
function fieldValue(record: StoredMap, key: string): StoredValue {
  return record[key] ?? null;
}

function putWhenNotNull(payload: StoredMap, key: string, value: StoredValue | undefined): void {
  if (value !== undefined && value !== null) payload[key] = value;
}

function isTrueFlag(value: StoredValue | undefined): boolean {
  return value === true || value === 1;
}

export function prepareQuestionData(question: StoredMap): StoredMap {
  return {
    id: fieldValue(question, 'id'),
    type: fieldValue(question, 'type'),
    text: fieldValue(question, 'text'),
    order: fieldValue(question, 'order'),
    required: isTrueFlag(question['required']),
    options: fieldValue(question, 'options'),
  };
}

export function _prepareTemplateData(template: StoredMap, questions: readonly StoredMap[]): StoredMap {
  const payload: StoredMap = {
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

export function _prepareCategoryData(category: StoredMap): StoredMap {
  const payload: StoredMap = { id: fieldValue(category, 'id'), name: fieldValue(category, 'name') };
  putWhenNotNull(payload, 'description', category['description']);
  putWhenNotNull(payload, 'color', category['color']);
  payload['organizationId'] = fieldValue(category, 'organization_id');
  return payload;
}

export function _prepareCategoryUpdateData(category: StoredMap): StoredMap {
  const payload: StoredMap = {};
  putWhenNotNull(payload, 'name', category['name']);
  putWhenNotNull(payload, 'description', category['description']);
  putWhenNotNull(payload, 'color', category['color']);
  return payload;
}

/** The template the user chose, not the audit's private copy. */
function chosenTemplateId(audit: StoredMap): StoredValue {
  return audit['original_template_id'] ?? audit['template_id'] ?? null;
}

export function _prepareAuditData(audit: StoredMap): StoredMap {
  const payload: StoredMap = {
    id: fieldValue(audit, 'id'),
    title: fieldValue(audit, 'title'),
    templateId: chosenTemplateId(audit),
    organizationId: fieldValue(audit, 'organization_id'),
  };
  putWhenNotNull(payload, 'description', audit['description']);
  putWhenNotNull(payload, 'status', audit['status']);
  putWhenNotNull(payload, 'score', audit['score']);
  return payload;
}

export function _prepareAuditUpdateData(audit: StoredMap): StoredMap {
  const payload: StoredMap = {};
  putWhenNotNull(payload, 'title', audit['title']);
  putWhenNotNull(payload, 'description', audit['description']);
  putWhenNotNull(payload, 'status', audit['status']);
  putWhenNotNull(payload, 'score', audit['score']);
  putWhenNotNull(payload, 'startedAt', audit['started_at']);
  putWhenNotNull(payload, 'completedAt', audit['completed_at']);
  return payload;
}

/** Text form of a stored value, as an answer payload sends it. */
export function valueText(value: StoredValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

export function prepareAnswerData(answer: StoredMap, questionId: string): StoredMap {
  const payload: StoredMap = {
    id: fieldValue(answer, 'id'),
    questionId,
    value: valueText(fieldValue(answer, 'value')),
  };
  const comment = answer['comment'];
  if (comment !== undefined && comment !== null) payload['comment'] = valueText(comment);
  const score = answer['score'];
  // A real is sent as its integer part; anything but a number leaves the key out.
  if (typeof score === 'number' && Number.isFinite(score)) payload['score'] = Math.trunc(score);
  return payload;
}

import type { StoredMap, StoredValue, StoreService } from '../../store/index.ts';
import { valueText } from './payloads.ts';
import type { SyncQueueEntry } from './SyncQueueEntry.ts';

/*
 * Sign-out empties the store but keeps the queue, and two handlers read the store when they send.
 * Before the store is emptied, their entries get a copy of what they would read, under keys that
 * start with "$" (no record field does). The handlers prefer the store and fall back on the copy.
 */

/** Template create/update: the template's question records, as the store held them. */
export const QUEUED_QUESTIONS_KEY = '$questions';
/** Answer set: the audit record with its answer records under `answers`. */
export const QUEUED_AUDIT_KEY = '$audit';
/** Answer set: local question id (text) → the server question id it was sent under. */
export const QUEUED_QUESTION_IDS_KEY = '$question_ids';

function isMap(value: StoredValue | undefined): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The id the server knows for a question, as the store says: its original's id, else its own. */
export function storedServerQuestionId(store: StoreService, localQuestionId: StoredValue): string | null {
  const local = store.readRecord('questions', valueText(localQuestionId));
  if (local === null) return null;
  const original = local['original_question_id'];
  return valueText(original !== undefined && original !== null ? original : localQuestionId);
}

/** The questions to send with a template: the store's while it holds the template, else the copy. */
export function questionsForTemplate(store: StoreService, data: StoredMap): StoredMap[] {
  const templateId = data['id'];
  if (typeof templateId !== 'string') return [];
  const queued = data[QUEUED_QUESTIONS_KEY];
  if (queued === undefined || store.readRecord('templates', templateId) !== null) {
    return store.getQuestionsForTemplate(templateId);
  }
  if (!Array.isArray(queued) || !queued.every(isMap)) {
    throw new TypeError('The queued questions are not a list of maps');
  }
  return queued;
}

/** The audit queued with an answer set, or null when there is none. */
export function queuedAudit(data: StoredMap): StoredMap | null {
  const queued = data[QUEUED_AUDIT_KEY];
  if (queued === undefined) return null;
  if (!isMap(queued)) throw new TypeError('The queued audit is not a map');
  return queued;
}

/** The server question id queued for a local question, or null when none was. */
export function queuedServerQuestionId(data: StoredMap, localQuestionId: StoredValue): string | null {
  const ids = data[QUEUED_QUESTION_IDS_KEY];
  if (ids === undefined) return null;
  if (!isMap(ids)) throw new TypeError('The queued question ids are not a map');
  const id = ids[valueText(localQuestionId)];
  return typeof id === 'string' ? id : null;
}

/**
 * The entry's data with the store content its handler reads added, or null when it needs none or
 * the store no longer holds it (a copy made at an earlier sign-out then stays as it is).
 */
export function dataWithQueuedContent(store: StoreService, entry: SyncQueueEntry): StoredMap | null {
  const { data } = entry;
  if (data === null) return null;
  if (entry.entityType === 'template' && entry.mutationType !== 'delete') {
    const templateId = data['id'];
    if (typeof templateId !== 'string' || store.readRecord('templates', templateId) === null) return null;
    return { ...data, [QUEUED_QUESTIONS_KEY]: store.getQuestionsForTemplate(templateId) };
  }
  if (entry.entityType === 'answer') {
    const auditId = data['audit_id'];
    const audit = typeof auditId === 'string' ? store.getAuditById(auditId) : null;
    if (audit === null) return null;
    const questionIds: StoredMap = {};
    const answers = audit['answers'];
    for (const answer of Array.isArray(answers) ? answers : []) {
      const questionId = isMap(answer) ? (answer['question_id'] ?? null) : null;
      if (questionId === null) continue;
      questionIds[valueText(questionId)] = storedServerQuestionId(store, questionId) ?? valueText(questionId);
    }
    return { ...data, [QUEUED_AUDIT_KEY]: audit, [QUEUED_QUESTION_IDS_KEY]: questionIds };
  }
  return null;
}

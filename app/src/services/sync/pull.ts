/*
 * Turns templates, categories and audits received from the server into local records and writes
 * them to the store marked as synced. Each save checks the id first, writes the parent record,
 * then writes nested questions or answers one by one, linked to the parent by its id. Nothing is
 * read from the store beforehand, and no child record missing from the server's list is removed.
 * Writes are awaited in turn, so a failure partway leaves the earlier ones in place.
 */
import type { Answer, Audit, Category, Question, Template } from '@kestrivan/protocol';
import { debugLog } from '../../lib/debugLog.ts';
import type { JsonMap, JsonValue } from '../../platform/http/types.ts';
import type { StoredMap, StoredValue, StoreService } from '../../store/index.ts';
import { expectListOfMaps } from '../jsonShape.ts';
import { SyncStatus } from './SyncQueueEntry.ts';
import type { WireObject } from './wire.ts';

/** A server value under a local key: absent reads as null. */
function field<T>(json: WireObject<T>, key: keyof T): StoredValue {
  // Only undefined and null become null here: a score of 0, a false flag or an empty text is kept
  // as the server sent it.
  return json[key] ?? null;
}

/** The server's id as the record key, or null (the object is then not stored). */
function serverId(json: WireObject<{ id: string }>, what: string): string | null {
  const id = json.id;
  // An empty id is refused like a missing one, since the id becomes the record's key and the link
  // its children carry.
  if (typeof id === 'string' && id !== '') return id;
  debugLog(`SyncService: Skipping ${what} without an id from the server`);
  return null;
}

/** A nested list that may be absent or null; anything else must be a list of maps. */
function nestedList<T>(json: WireObject<T>, key: keyof T, what: string): JsonMap[] | null {
  const value: JsonValue | undefined = json[key];
  // Both callers turn this null into an empty list, so an object sent without its children still
  // has its own record saved.
  if (value === undefined || value === null) return null;
  return expectListOfMaps(value, what);
}

export async function saveTemplateLocally(store: StoreService, template: WireObject<Template>): Promise<void> {
  const id = serverId(template, 'template');
  if (id === null) return;
  const record: StoredMap = {
    id,
    name: field(template, 'name'),
    description: field(template, 'description'),
    category: field(template, 'category'),
    user_id: field(template, 'userId'),
    organization_id: field(template, 'organizationId'),
    is_public: field(template, 'isPublic') ?? false,
    sync_status: SyncStatus.synced,
    created_at: field(template, 'createdAt'),
    updated_at: field(template, 'updatedAt'),
  };
  await store.writeRecord('templates', record);
  const questions: WireObject<Question>[] = nestedList(template, 'questions', 'template questions') ?? [];
  for (const question of questions) {
    const questionId = serverId(question, 'question');
    // Only this question is skipped; the template and its other questions are still saved.
    if (questionId === null) continue;
    // The question is its own original, so storedServerQuestionId finds the server's id in
    // original_question_id. `required` becomes 1 only for an exact true; absent or null gives 0,
    // and isTrueFlag reads 1 back as true when a payload is built.
    await store.writeRecord('questions', {
      id: questionId,
      template_id: id,
      type: field(question, 'type'),
      text: field(question, 'text'),
      order: field(question, 'order'),
      required: question.required === true ? 1 : 0,
      options: field(question, 'options'),
      original_question_id: questionId,
      sync_status: SyncStatus.synced,
      created_at: field(question, 'createdAt'),
    });
  }
}

export async function saveCategoryLocally(store: StoreService, category: WireObject<Category>): Promise<void> {
  const id = serverId(category, 'category');
  if (id === null) return;
  await store.writeRecord('categories', {
    id,
    name: field(category, 'name'),
    description: field(category, 'description'),
    color: field(category, 'color'),
    organization_id: field(category, 'organizationId'),
    sync_status: SyncStatus.synced,
    created_at: field(category, 'createdAt'),
    updated_at: field(category, 'updatedAt'),
  });
}

export async function saveAuditLocally(store: StoreService, audit: WireObject<Audit>): Promise<void> {
  const id = serverId(audit, 'audit');
  if (id === null) return;
  // The answers are not put in the audit record: they go to their own records below, joined by
  // audit_id.
  await store.writeRecord('audits', {
    id,
    title: field(audit, 'title'),
    description: field(audit, 'description'),
    template_id: field(audit, 'templateId'),
    user_id: field(audit, 'userId'),
    assigned_to: field(audit, 'assignedTo'),
    organization_id: field(audit, 'organizationId'),
    status: field(audit, 'status'),
    score: field(audit, 'score'),
    started_at: field(audit, 'startedAt'),
    completed_at: field(audit, 'completedAt'),
    sync_status: SyncStatus.synced,
    created_at: field(audit, 'createdAt'),
    updated_at: field(audit, 'updatedAt'),
  });
  const answers: WireObject<Answer>[] = nestedList(audit, 'answers', 'audit answers') ?? [];
  for (const answer of answers) {
    const answerId = serverId(answer, 'answer');
    if (answerId === null) continue;
    // question_id keeps the server's question id as received, with no translation to a local
    // copy's id.
    await store.writeRecord('answers', {
      id: answerId,
      audit_id: id,
      question_id: field(answer, 'questionId'),
      value: field(answer, 'value'),
      comment: field(answer, 'comment'),
      score: field(answer, 'score'),
      sync_status: SyncStatus.synced,
      created_at: field(answer, 'createdAt'),
      updated_at: field(answer, 'updatedAt'),
    });
  }
}

import type { Answer, Category, ChangedAudit, Deletion, Question, Template } from '@kestrivan/protocol';
import type { LocalRecord, RecordCollectionName, StoredMap, StoredValue, StoreService } from '../../store/index.ts';
import { type SyncQueueEntry, SyncStatus } from './SyncQueueEntry.ts';

/*
 * The merge rule, for everything the server sends back (pulls and answers to a sent answer set):
 * a local record with changes the server has not acknowledged (its sync state is not "synced", or
 * the queue still holds a change of it) stays as it is; an acknowledged or untouched one takes the
 * server's version. Answers follow it one by one. A deletion on the server is final and wins.
 */

/** What the queue says about entities while a batch of server records is applied. */
export class QueueView {
  private readonly _queued = new Set<string>();
  private readonly _deleted = new Set<string>();

  constructor(entries: readonly SyncQueueEntry[]) {
    for (const entry of entries) {
      const key = `${entry.entityType}:${entry.entityId}`;
      this._queued.add(key);
      if (entry.mutationType === 'delete') this._deleted.add(key);
    }
  }

  has(entityType: string, id: string): boolean {
    return this._queued.has(`${entityType}:${id}`);
  }

  /** The device deleted it and the server has not acknowledged that yet: it must not come back. */
  deleted(entityType: string, id: string): boolean {
    return this._deleted.has(`${entityType}:${id}`);
  }
}

/** Where the applied records go: the store, writes joined and awaited together. */
export interface MergeTarget {
  readonly store: StoreService;
  readonly queued: QueueView;
  /** Drops the queued changes of an entity the server deleted. */
  dropQueued(entityType: string, entityId: string): Promise<void>;
  /** Hears each record about to be written, with the different one the device held or null (pulls only). */
  readonly replacing?: (collection: RecordCollectionName, before: StoredMap | null, after: StoredMap) => void;
}

/** Pulled audits that asked the same questions of the same template share one copy of them. */
const SHARED_COPY_PREFIX = 'asked~';

/** A short digest of the questions as asked (FNV-1a over their JSON), to name their shared copy. */
function sharedCopyId(audit: ChangedAudit): string {
  const text = JSON.stringify([audit.templateId, audit.questions]);
  let hash = 0x811c9dc5;
  let second = 0;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
    second = (Math.imul(second, 31) + text.charCodeAt(i)) >>> 0;
  }
  return `${SHARED_COPY_PREFIX}${hash.toString(16)}${second.toString(16)}${text.length.toString(16)}`;
}

/** Counts and joins the writes of one batch; identical records are not written again. */
export class MergeBatch {
  private _writes: Promise<void>[] = [];
  private _wrote = 0;

  constructor(readonly target: MergeTarget) {}

  get wrote(): number {
    return this._wrote;
  }

  write(collection: Parameters<StoreService['writeRecord']>[0], record: StoredMap): void {
    const id = record['id'];
    const stored = typeof id === 'string' ? this.target.store.readRecord(collection, id) : null;
    if (stored !== null && sameRecord(stored, record)) return;
    this.target.replacing?.(collection, stored, record);
    this._writes.push(this.target.store.writeRecord(collection, record));
    this._wrote++;
  }

  remove(collection: Parameters<StoreService['deleteRecord']>[0], id: string): void {
    if (this.target.store.readRecord(collection, id) === null) return;
    this._writes.push(this.target.store.deleteRecord(collection, id));
    this._wrote++;
  }

  private readonly _copies = new Set<string>();
  private readonly _copyQuestions = new Map<string, Map<string, string>>();

  /** A copy this batch already made or checked whole. */
  known(copyId: string): boolean {
    return this._copies.has(copyId);
  }

  remember(copyId: string): void {
    this._copies.add(copyId);
  }

  /** Server question id → local question of a copy, read once per batch. */
  questionsOfCopy(copyId: string): Map<string, string> {
    let map = this._copyQuestions.get(copyId);
    if (map === undefined) {
      map = copyQuestions(this.target.store, copyId);
      this._copyQuestions.set(copyId, map);
    }
    return map;
  }

  later(work: Promise<void>): void {
    this._writes.push(work);
  }

  /** Awaits the writes issued so far; the first failure is raised. */
  async flush(): Promise<void> {
    const writes = this._writes;
    this._writes = [];
    await Promise.all(writes);
  }
}

function sameRecord(a: StoredMap, b: StoredMap): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function hasUnsentChanges(record: LocalRecord | null, queued: QueueView, entityType: string): boolean {
  if (record === null) return false;
  return record['sync_status'] !== SyncStatus.synced || queued.has(entityType, String(record['id']));
}

const STATUS_ORDER = ['draft', 'in_progress', 'completed'];

function statusRank(status: unknown): number {
  return typeof status === 'string' ? STATUS_ORDER.indexOf(status) : -1;
}

function required(flag: boolean): number {
  return flag ? 1 : 0;
}

function options(list: readonly string[] | null): StoredValue {
  return list === null ? null : [...list];
}

type QuestionFields = Pick<Question, 'id' | 'type' | 'text' | 'order' | 'required' | 'options'>;

/** A question as the store keeps it; an audit's copy keys it under the copy and keeps the asked id as its origin. */
function questionRecord(
  question: QuestionFields,
  place: { id: string; templateId: string; createdAt: string },
): StoredMap {
  return {
    id: place.id,
    template_id: place.templateId,
    type: question.type,
    text: question.text,
    order: question.order,
    required: required(question.required),
    options: options(question.options),
    original_question_id: question.id,
    sync_status: SyncStatus.synced,
    created_at: place.createdAt,
  };
}

export function applyTemplate(batch: MergeBatch, template: Template): void {
  const { store, queued } = batch.target;
  if (queued.deleted('template', template.id)) return;
  if (hasUnsentChanges(store.readRecord('templates', template.id), queued, 'template')) return;
  batch.write('templates', {
    id: template.id,
    name: template.name,
    description: template.description,
    category: template.category,
    user_id: template.userId,
    organization_id: template.organizationId,
    is_public: template.isPublic,
    question_count: template.questions.length,
    sync_status: SyncStatus.synced,
    created_at: template.createdAt,
    updated_at: template.updatedAt,
  });
  // The template's live questions only: retired ones live on in the audits that asked them.
  const live = new Set<string>();
  for (const question of template.questions) {
    live.add(question.id);
    batch.write(
      'questions',
      questionRecord(question, { id: question.id, templateId: template.id, createdAt: question.createdAt }),
    );
  }
  for (const question of store.getQuestionsForTemplate(template.id)) {
    const id = String(question['id']);
    if (!live.has(id)) batch.remove('questions', id);
  }
}

export function applyCategory(batch: MergeBatch, category: Category): void {
  const { store, queued } = batch.target;
  if (queued.deleted('category', category.id)) return;
  if (hasUnsentChanges(store.readRecord('categories', category.id), queued, 'category')) return;
  batch.write('categories', {
    id: category.id,
    name: category.name,
    description: category.description,
    color: category.color,
    organization_id: category.organizationId,
    sync_status: SyncStatus.synced,
    created_at: category.createdAt,
    updated_at: category.updatedAt,
  });
}

/** Server question id → the local question of the audit's private copy. */
function copyQuestions(store: StoreService, copyId: string): Map<string, string> {
  const byServerId = new Map<string, string>();
  for (const question of store.getQuestionsForTemplate(copyId)) {
    const original = question['original_question_id'] ?? question['id'];
    byServerId.set(String(original), String(question['id']));
  }
  return byServerId;
}

/** The copy of the questions the audit asked, whether the device made it or a pull did; null if none. */
function copyIdOf(store: StoreService, auditId: string): string | null {
  const templateId = store.readRecord('audits', auditId)?.['template_id'];
  if (typeof templateId === 'string' && store.readRecord('templates', templateId)?.['is_audit_copy'] === true) {
    return templateId;
  }
  return null;
}

/**
 * Makes sure the audit's private copy holds every question the audit asked, as it asked it. Copies
 * the device made keep their own question ids; questions it lacks are added.
 */
function ensureCopy(batch: MergeBatch, audit: ChangedAudit): string {
  const { store } = batch.target;
  const copyId = copyIdOf(store, audit.id) ?? sharedCopyId(audit);
  if (!batch.known(copyId) && store.readRecord('templates', copyId) === null) {
    const source = store.readRecord('templates', audit.templateId);
    batch.write('templates', {
      id: copyId,
      name: source?.['name'] ?? audit.title,
      description: source?.['description'] ?? null,
      category: source?.['category'] ?? null,
      organization_id: audit.organizationId,
      user_id: audit.userId,
      is_public: false,
      question_count: audit.questions.length,
      is_audit_copy: true,
      original_template_id: audit.templateId,
      sync_status: SyncStatus.synced,
      created_at: audit.createdAt,
      updated_at: audit.createdAt,
    });
  }
  if (batch.known(copyId)) return copyId;
  const present = copyQuestions(store, copyId);
  for (const question of audit.questions) {
    if (present.has(question.id)) continue;
    batch.write(
      'questions',
      questionRecord(question, { id: `${copyId}~${question.id}`, templateId: copyId, createdAt: audit.createdAt }),
    );
  }
  batch.remember(copyId);
  return copyId;
}

export function applyAudit(batch: MergeBatch, audit: ChangedAudit): void {
  const { store, queued } = batch.target;
  if (queued.deleted('audit', audit.id)) return;
  const copyId = ensureCopy(batch, audit);
  const local = store.readRecord('audits', audit.id);
  if (hasUnsentChanges(local, queued, 'audit')) return;
  // An audit's status only moves forward; a server still behind the device has not heard of its progress yet.
  const behind = local !== null && statusRank(local['status']) > statusRank(audit.status);
  batch.write('audits', {
    ...(local !== null && 'progress' in local ? { progress: local['progress'] } : {}),
    id: audit.id,
    title: audit.title,
    description: audit.description,
    template_id: copyId,
    original_template_id: audit.templateId,
    user_id: audit.userId,
    assigned_to: audit.assignedTo,
    organization_id: audit.organizationId,
    status: behind ? (local['status'] as StoredValue) : audit.status,
    score: audit.score,
    started_at: audit.startedAt,
    completed_at: audit.completedAt,
    sync_status: SyncStatus.synced,
    created_at: audit.createdAt,
    updated_at: audit.updatedAt,
  });
}

/** Answers of one batch, with the question map of each audit read once. */
export class AnswerMerger {
  private readonly _questions = new Map<string, Map<string, string>>();
  private readonly _audits = new Map<string, boolean>();

  constructor(private readonly _batch: MergeBatch) {}

  apply(answer: Answer): void {
    const { store, queued } = this._batch.target;
    if (queued.deleted('audit', answer.auditId)) return;
    if (!this._audits.has(answer.auditId))
      this._audits.set(answer.auditId, store.readRecord('audits', answer.auditId) !== null);
    if (this._audits.get(answer.auditId) !== true) return;
    const questionId = this._localQuestion(answer.auditId, answer.questionId);
    const local = store.findAnswer(answer.auditId, questionId);
    if (local !== null && local['sync_status'] !== SyncStatus.synced) return;
    // Two devices answering one question made two ids: the server's is the one that stays.
    if (local !== null && local['id'] !== answer.id) this._batch.remove('answers', String(local['id']));
    this._batch.write('answers', {
      id: answer.id,
      audit_id: answer.auditId,
      question_id: questionId,
      value: answer.value,
      comment: answer.comment,
      score: answer.score,
      sync_status: SyncStatus.synced,
      created_at: answer.createdAt,
      updated_at: answer.updatedAt,
    });
  }

  private _localQuestion(auditId: string, serverQuestionId: string): string {
    let map = this._questions.get(auditId);
    if (map === undefined) {
      const copyId = copyIdOf(this._batch.target.store, auditId);
      map = copyId === null ? new Map<string, string>() : this._batch.questionsOfCopy(copyId);
      this._questions.set(auditId, map);
    }
    return map.get(serverQuestionId) ?? serverQuestionId;
  }
}

/** Applies one deletion of the server: the record, what hangs on it, and its queued changes go. */
export function applyDeletion(batch: MergeBatch, deletion: Deletion): void {
  const { store } = batch.target;
  const { id } = deletion;
  switch (deletion.entityType) {
    case 'audit': {
      const copyId = copyIdOf(store, id);
      const answers = store.getAuditById(id)?.['answers'];
      for (const answer of Array.isArray(answers) ? answers : []) {
        if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
          batch.remove('answers', String(answer['id']));
        }
      }
      // A copy shared with other audits stays (it is never listed).
      if (copyId !== null && !copyId.startsWith(SHARED_COPY_PREFIX)) {
        for (const question of store.getQuestionsForTemplate(copyId)) batch.remove('questions', String(question['id']));
        batch.remove('templates', copyId);
      }
      batch.remove('audits', id);
      batch.later(batch.target.dropQueued('audit', id));
      batch.later(batch.target.dropQueued('answer', id));
      return;
    }
    case 'template': {
      if (store.readRecord('templates', id)?.['is_audit_copy'] === true) return;
      for (const question of store.getQuestionsForTemplate(id)) batch.remove('questions', String(question['id']));
      batch.remove('templates', id);
      batch.later(batch.target.dropQueued('template', id));
      return;
    }
    case 'category':
      batch.remove('categories', id);
      batch.later(batch.target.dropQueued('category', id));
      return;
  }
}

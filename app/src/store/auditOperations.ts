import type { StoredMap } from './collection/Collection.ts';
import { newId } from './ids.ts';
import { byUpdatedAtDescending } from './ordering.ts';
import { copyRecord, type LocalRecord } from './records.ts';
import { StateError } from './StateError.ts';
import { requireOrganization, type StoreContext } from './StoreContext.ts';
import { localTimestamp } from './timestamp.ts';

export interface AuditFilter {
  readonly search?: string | null | undefined;
  readonly status?: string | null | undefined;
  /** Only the audits given to this user or created by them ("Mes audits"). */
  readonly mine?: string | null | undefined;
}

export interface AuditInput {
  readonly title: string;
  readonly description: string | null;
  /** The template the user chose. */
  readonly templateId: string;
  /** The member the audit is given to (a user id), or none. */
  readonly assignedTo?: string | null | undefined;
}

export interface AuditChanges {
  readonly title: string;
  /** null keeps the stored description. */
  readonly description: string | null;
  /** The new assignee (null: nobody); absent keeps the stored one. */
  readonly assignedTo?: string | null | undefined;
}

/** Stored audits of the current organisation, in key order (not copies). */
export function organizationAudits(context: StoreContext): StoredMap[] {
  const { audits, auditsByOrganization } = context.collections;
  return audits.records(auditsByOrganization.keys(context.currentOrganizationId));
}

export function getAudits(context: StoreContext, filter: AuditFilter = {}): LocalRecord[] {
  const { status, search, mine } = filter;
  let found = organizationAudits(context);
  if (mine !== undefined && mine !== null) {
    found = found.filter((audit) => audit['assigned_to'] === mine || audit['user_id'] === mine);
  }
  if (status !== undefined && status !== null) found = found.filter((audit) => audit['status'] === status);
  if (search !== undefined && search !== null && search !== '') {
    const needle = search.toLowerCase();
    const contains = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
    found = found.filter((audit) => contains(audit['title']) || contains(audit['description']));
  }
  return found.map(copyRecord).sort(byUpdatedAtDescending);
}

export function getAuditById(context: StoreContext, auditId: string): LocalRecord | null {
  const { audits, answers, answersByAudit } = context.collections;
  const stored = audits.get(auditId);
  if (stored === null) return null;
  const audit = copyRecord(stored);
  audit['answers'] = answers.records(answersByAudit.keys(auditId)).map(copyRecord);
  return audit;
}

/** A new audit and the private copy of its template, built but not yet written. */
export interface PreparedAudit {
  readonly audit: StoredMap;
  /** The template copy and its questions; null when the chosen template is not on the device. */
  readonly copy: { readonly template: StoredMap; readonly questions: readonly StoredMap[] } | null;
}

/**
 * Builds a new audit under `auditId` (a fresh id by default) without writing anything, so a
 * caller can record what it will send before the records exist.
 */
export function prepareAudit(context: StoreContext, input: AuditInput, auditId: string = newId()): PreparedAudit {
  const userId = context.currentUserId;
  if (userId === null) throw new StateError('User not authenticated');
  const organizationId = requireOrganization(context);
  const { templates, questions, questionsByTemplate } = context.collections;
  const now = localTimestamp();
  let templateId = input.templateId;
  let copy: PreparedAudit['copy'] = null;
  const chosen = templates.get(input.templateId);
  if (chosen !== null) {
    // The audit works on a private copy, so later edits of the chosen template never reach it.
    const copyId = newId();
    const template = copyRecord(chosen);
    template['id'] = copyId;
    template['is_audit_copy'] = true;
    template['original_template_id'] = input.templateId;
    template['created_at'] = now;
    template['updated_at'] = now;
    template['sync_status'] = 'pending';
    const copied: StoredMap[] = [];
    for (const key of questionsByTemplate.keys(input.templateId)) {
      const source = questions.get(key);
      if (source === null) continue;
      const question = copyRecord(source);
      question['id'] = newId();
      question['template_id'] = copyId;
      question['created_at'] = now;
      question['original_question_id'] = source['original_question_id'] ?? source['id'] ?? null;
      question['sync_status'] = 'pending';
      copied.push(question);
    }
    copy = { template, questions: copied };
    templateId = copyId;
  }
  const audit: StoredMap = {
    id: auditId,
    title: input.title,
    description: input.description,
    template_id: templateId,
    original_template_id: input.templateId,
    user_id: userId,
    assigned_to: input.assignedTo ?? null,
    organization_id: organizationId,
    status: 'draft',
    score: null,
    started_at: null,
    completed_at: null,
    created_at: now,
    updated_at: now,
    sync_status: 'pending',
  };
  return { audit, copy };
}

/** Writes a prepared audit: the template copy and its questions first, the audit last. */
export async function writePreparedAudit(context: StoreContext, prepared: PreparedAudit): Promise<void> {
  const { templates, questions, audits } = context.collections;
  if (prepared.copy !== null) {
    const { template, questions: copied } = prepared.copy;
    await templates.put(String(template['id']), copyRecord(template));
    // Issued together, the puts reach the file as one write.
    await Promise.all(copied.map((question) => questions.put(String(question['id']), copyRecord(question))));
  }
  await audits.put(String(prepared.audit['id']), copyRecord(prepared.audit));
}

export async function createAudit(context: StoreContext, input: AuditInput): Promise<LocalRecord> {
  const prepared = prepareAudit(context, input);
  await writePreparedAudit(context, prepared);
  return copyRecord(prepared.audit);
}

/** The audit record as `updateAudit` would write it, or null when there is none. Nothing is written. */
export function auditWithChanges(context: StoreContext, auditId: string, changes: AuditChanges): StoredMap | null {
  const stored = context.collections.audits.get(auditId);
  if (stored === null) return null;
  const audit = copyRecord(stored);
  audit['title'] = changes.title;
  if (changes.description !== null) audit['description'] = changes.description;
  if (changes.assignedTo !== undefined) audit['assigned_to'] = changes.assignedTo;
  audit['updated_at'] = localTimestamp();
  audit['sync_status'] = 'pending';
  return audit;
}

export async function updateAudit(context: StoreContext, auditId: string, changes: AuditChanges): Promise<void> {
  const audit = auditWithChanges(context, auditId, changes);
  if (audit === null) return;
  await context.collections.audits.put(auditId, audit);
}

/**
 * The audit record as `updateAuditStatus` would write it (status, `updated_at`, `started_at` on
 * the first "in_progress", `completed_at` on "completed", the score when given, "pending"), or
 * null when there is no such audit. Nothing is written.
 */
export function auditWithStatus(
  context: StoreContext,
  auditId: string,
  status: string,
  options: { readonly score?: number | undefined } = {},
): StoredMap | null {
  const { score } = options;
  if (score !== undefined) requireIntegerScore(score);
  const stored = context.collections.audits.get(auditId);
  if (stored === null) return null;
  const now = localTimestamp();
  const audit = copyRecord(stored);
  audit['status'] = status;
  audit['updated_at'] = now;
  if (status === 'in_progress' && (audit['started_at'] === undefined || audit['started_at'] === null)) {
    audit['started_at'] = now;
  }
  if (status === 'completed') audit['completed_at'] = now;
  if (score !== undefined) audit['score'] = score;
  audit['sync_status'] = 'pending';
  return audit;
}

export async function updateAuditStatus(
  context: StoreContext,
  auditId: string,
  status: string,
  options: { readonly score?: number | undefined } = {},
): Promise<void> {
  const audit = auditWithStatus(context, auditId, status, options);
  if (audit === null) return;
  await context.collections.audits.put(auditId, audit);
}

export async function updateAuditProgress(context: StoreContext, auditId: string, progress: number): Promise<void> {
  requireIntegerScore(progress);
  const { audits } = context.collections;
  const stored = audits.get(auditId);
  if (stored === null) return;
  const audit = copyRecord(stored);
  audit['score'] = progress;
  audit['updated_at'] = localTimestamp();
  audit['sync_status'] = 'pending';
  await audits.put(auditId, audit);
}

/** Puts back an audit and its answers as they were read before a deletion (an undo). */
export async function restoreAudit(
  context: StoreContext,
  audit: StoredMap,
  answerRecords: readonly StoredMap[],
): Promise<void> {
  const { audits, answers } = context.collections;
  const record = copyRecord(audit);
  delete record['answers'];
  await Promise.all([
    audits.put(String(record['id']), record),
    ...answerRecords.map((answer) => answers.put(String(answer['id']), copyRecord(answer))),
  ]);
}

export async function deleteAudit(context: StoreContext, auditId: string): Promise<void> {
  const { audits, answers, answersByAudit } = context.collections;
  if (audits.has(auditId)) await audits.delete(auditId);
  for (const key of answersByAudit.keys(auditId)) await answers.delete(key);
}

/** Scores are integer percentages; a real would later break the dashboard's statistics. */
function requireIntegerScore(score: number): void {
  if (!Number.isSafeInteger(score)) throw new TypeError(`Audit score must be an integer: ${score}`);
}

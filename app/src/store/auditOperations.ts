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
}

export interface AuditInput {
  readonly title: string;
  readonly description: string | null;
  /** The template the user chose. */
  readonly templateId: string;
}

export interface AuditChanges {
  readonly title: string;
  /** null keeps the stored description. */
  readonly description: string | null;
}

/** Stored audits of the current organisation, in key order (not copies). */
export function organizationAudits(context: StoreContext): StoredMap[] {
  const { audits, auditsByOrganization } = context.collections;
  return audits.records(auditsByOrganization.keys(context.currentOrganizationId));
}

export function getAudits(context: StoreContext, filter: AuditFilter = {}): LocalRecord[] {
  const { status, search } = filter;
  let found = organizationAudits(context);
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

export async function createAudit(context: StoreContext, input: AuditInput): Promise<LocalRecord> {
  const userId = context.currentUserId;
  if (userId === null) throw new StateError('User not authenticated');
  const organizationId = requireOrganization(context);
  const { templates, questions, questionsByTemplate, audits } = context.collections;
  const auditId = newId();
  const now = localTimestamp();
  let templateId = input.templateId;
  const chosen = templates.get(input.templateId);
  if (chosen !== null) {
    // The audit works on a private copy, so later edits of the chosen template never reach it.
    const copyId = newId();
    const copy = copyRecord(chosen);
    copy['id'] = copyId;
    copy['is_audit_copy'] = true;
    copy['original_template_id'] = input.templateId;
    copy['created_at'] = now;
    copy['updated_at'] = now;
    copy['sync_status'] = 'pending';
    await templates.put(copyId, copy);
    for (const key of questionsByTemplate.keys(input.templateId)) {
      const source = questions.get(key);
      if (source === null) continue;
      const question = copyRecord(source);
      const questionId = newId();
      question['id'] = questionId;
      question['template_id'] = copyId;
      question['created_at'] = now;
      question['original_question_id'] = source['original_question_id'] ?? source['id'] ?? null;
      question['sync_status'] = 'pending';
      await questions.put(questionId, question);
    }
    templateId = copyId;
  }
  const audit: StoredMap = {
    id: auditId,
    title: input.title,
    description: input.description,
    template_id: templateId,
    original_template_id: input.templateId,
    user_id: userId,
    organization_id: organizationId,
    status: 'draft',
    score: null,
    started_at: null,
    completed_at: null,
    created_at: now,
    updated_at: now,
    sync_status: 'pending',
  };
  await audits.put(auditId, audit);
  return copyRecord(audit);
}

export async function updateAudit(context: StoreContext, auditId: string, changes: AuditChanges): Promise<void> {
  const { audits } = context.collections;
  const stored = audits.get(auditId);
  if (stored === null) return;
  const audit = copyRecord(stored);
  audit['title'] = changes.title;
  if (changes.description !== null) audit['description'] = changes.description;
  audit['updated_at'] = localTimestamp();
  audit['sync_status'] = 'pending';
  await audits.put(auditId, audit);
}

export async function updateAuditStatus(
  context: StoreContext,
  auditId: string,
  status: string,
  options: { readonly score?: number | undefined } = {},
): Promise<void> {
  const { score } = options;
  if (score !== undefined) requireIntegerScore(score);
  const { audits } = context.collections;
  const stored = audits.get(auditId);
  if (stored === null) return;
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
  await audits.put(auditId, audit);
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

export async function deleteAudit(context: StoreContext, auditId: string): Promise<void> {
  const { audits, answers, answersByAudit } = context.collections;
  if (audits.has(auditId)) await audits.delete(auditId);
  for (const key of answersByAudit.keys(auditId)) await answers.delete(key);
}

/** Scores are integer percentages; a real would later break the dashboard's statistics. */
function requireIntegerScore(score: number): void {
  if (!Number.isSafeInteger(score)) throw new TypeError(`Audit score must be an integer: ${score}`);
}

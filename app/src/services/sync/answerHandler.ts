import { answer, type Template } from '@kestrivan/protocol';
import { z } from 'zod';
import { debugLog } from '../../lib/debugLog.ts';
import { HttpError } from '../../platform/http/HttpError.ts';
import type { JsonValue } from '../../platform/http/types.ts';
import type { StoredMap, StoredValue } from '../../store/index.ts';
import { type HandlerContext, isRefusedWith, type MutationOutcome } from './context.ts';
import { failureText, refusedLine, valueLogText } from './logText.ts';
import { type AnswerPayload, prepareAnswerData, valueText } from './payloads.ts';
import { applyAnswers } from './pullChanges.ts';
import { queuedAudit, queuedServerQuestionId, storedServerQuestionId } from './queuedContent.ts';
import { type SyncQueueEntry, SyncStatus } from './SyncQueueEntry.ts';
import type { WireObject } from './wire.ts';

function isMap(value: StoredValue | undefined): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids of the server template's questions, retired ones included, as texts. */
function questionIds(template: WireObject<Template>): Set<string> {
  const questions = template['questions'];
  if (questions === undefined || questions === null) return new Set();
  if (!Array.isArray(questions)) throw new TypeError('The server template questions are not a list');
  const ids = new Set<string>();
  for (const question of questions) {
    if (isMap(question) && question['id'] !== undefined && question['id'] !== null) ids.add(valueText(question['id']));
  }
  return ids;
}

/**
 * The id the server knows for the question an answer was given to: from the store's question,
 * else as queued at sign-out, else the answer's own question id.
 */
function serverQuestionId({ store }: HandlerContext, data: StoredMap, localQuestionId: StoredValue): string {
  return (
    storedServerQuestionId(store, localQuestionId) ??
    queuedServerQuestionId(data, localQuestionId) ??
    valueText(localQuestionId)
  );
}

const savedAnswers = z.array(answer);

function answerList(audit: StoredMap | null): StoredMap[] {
  const answers = audit?.['answers'];
  if (answers === undefined || answers === null) return [];
  if (!Array.isArray(answers) || !answers.every(isMap)) throw new TypeError('An answer record is not a map');
  return answers;
}

/**
 * The audit's answers as the store holds them, and those still unsent in the copy queued at
 * sign-out: once a pull has brought the audit back, the store holds the server's answers and the
 * copy the user's later ones, which must still go (unless the store has a newer unsent one).
 */
function answersToSend(context: HandlerContext, data: StoredMap, audit: StoredMap): StoredMap[] {
  const stored = answerList(audit);
  const queued = queuedAudit(data);
  if (queued === null || queued === audit) return stored;
  const serverId = (answer: StoredMap) => serverQuestionId(context, data, answer['question_id'] ?? null);
  const unsentHere = new Set(stored.filter((a) => a['sync_status'] !== SyncStatus.synced).map(serverId));
  const fromCopy = answerList(queued).filter(
    (a) => a['sync_status'] !== SyncStatus.synced && !unsentHere.has(serverId(a)),
  );
  const covered = new Set(fromCopy.map(serverId));
  return [...stored.filter((a) => !covered.has(serverId(a))), ...fromCopy];
}

/**
 * The server has the answers sent: those not changed since are acknowledged ("synced"), then the
 * server's own answers are merged, so an answer another device gave later replaces ours here too.
 */
async function acknowledge(context: HandlerContext, sent: readonly StoredMap[], saved: JsonValue | undefined) {
  const { store } = context;
  const writes: Promise<void>[] = [];
  for (const answer of sent) {
    const current = store.readRecord('answers', String(answer['id']));
    if (current === null || current['updated_at'] !== answer['updated_at'] || current['value'] !== answer['value'])
      continue;
    if (current['sync_status'] === SyncStatus.synced) continue;
    writes.push(store.writeRecord('answers', { ...current, sync_status: SyncStatus.synced }));
  }
  await Promise.all(writes);
  const parsed = savedAnswers.safeParse(saved);
  if (parsed.success && context.merge !== undefined) await applyAnswers(context.merge(), parsed.data);
}

/**
 * Sends an audit's whole answer set, built now from the store (or, once the store was emptied at
 * sign-out, from the copy queued then), with each answer addressed to the server's question.
 * Waits while the server does not know the audit's template.
 */
export async function processAnswerMutation(context: HandlerContext, entry: SyncQueueEntry): Promise<MutationOutcome> {
  const { api, store } = context;
  const { data } = entry;
  if (data === null) return 'completed';
  const auditId = data['audit_id'];
  if (typeof auditId !== 'string') throw new TypeError('The answer entry has no audit_id text');
  debugLog(`SyncService: _processAnswerMutation for audit ${auditId}`);
  const audit = store.getAuditById(auditId) ?? queuedAudit(data);
  if (audit === null) return 'completed';
  const templateId = audit['original_template_id'] ?? audit['template_id'] ?? null;
  if (templateId === null) {
    debugLog(`SyncService: No template_id found for audit ${auditId}, skipping answers`);
    return 'completed';
  }
  let template: WireObject<Template>;
  try {
    template = await api.getTemplate(valueText(templateId));
  } catch (error) {
    if (isRefusedWith(error, [404])) {
      debugLog(`SyncService: Template ${valueText(templateId)} not found on server, will retry later`);
      return 'wait';
    }
    throw error;
  }
  const valid = questionIds(template);
  const answers = answersToSend(context, data, audit);
  const payloads: AnswerPayload[] = [];
  const sent: StoredMap[] = [];
  let skipped = 0;
  for (const answer of answers) {
    const id = answer['id'] ?? null;
    const questionId = answer['question_id'] ?? null;
    if (id === null || questionId === null) {
      skipped++;
      continue;
    }
    // The server merges per answer: what it already acknowledged need not travel again (and a
    // stale copy of it must not compete with a later answer from another device).
    if (answer['sync_status'] === SyncStatus.synced) continue;
    const resolved = serverQuestionId(context, data, questionId);
    if (!valid.has(resolved)) {
      skipped++;
      continue;
    }
    payloads.push(prepareAnswerData(answer, resolved));
    sent.push(answer);
  }
  debugLog(
    `SyncService: Saving ${payloads.length} answers for audit ${auditId} (skipped ${skipped} invalid/missing questionId)`,
  );
  if (payloads.length > 0) debugLog(`SyncService: First answer payload sample: ${valueLogText(payloads[0])}`);
  try {
    const result = await api.saveAnswers(auditId, payloads);
    debugLog(`SyncService: saveAnswers success: ${valueLogText(result)}`);
    await acknowledge(context, sent, result['data']);
    return 'completed';
  } catch (error) {
    if (error instanceof HttpError) debugLog(refusedLine('saveAnswers', error));
    else debugLog(`SyncService: saveAnswers unexpected error: ${failureText(error)}`);
    throw error;
  }
}

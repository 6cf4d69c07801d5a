import { MutationType, type SyncService } from '../../../services/SyncService.ts';
import type { LocalRecord, StoreService } from '../../../store/index.ts';
import type { AnswerMap } from './answers.ts';
import { computeScore } from './scoring.ts';

/**
 * Scores the audit, marks it completed and queues it, then its whole answer set. When the device
 * is online this returns once the queue pass that the queueing starts is over.
 */
export async function completeAudit(
  store: StoreService,
  sync: SyncService,
  auditId: string,
  questions: readonly LocalRecord[],
  screen: AnswerMap,
  stored: AnswerMap,
): Promise<number | null> {
  const score = computeScore(questions, screen, stored);
  await store.updateAuditStatus(auditId, 'completed', score === null ? {} : { score });
  const audit = store.getAuditById(auditId);
  if (audit !== null) {
    await sync.enqueue(audit, auditId, 'audit', MutationType.update);
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', MutationType.update);
  }
  return score;
}

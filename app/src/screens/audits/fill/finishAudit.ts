import { finishAuditAndQueue } from '../../../services/auditChanges.ts';
import type { SyncService } from '../../../services/SyncService.ts';
import type { LocalRecord, StoreService } from '../../../store/index.ts';
import type { AnswerMap } from './answers.ts';
import { computeScore } from './scoring.ts';

/**
 * Scores the audit, marks it completed and queues it with its whole answer set, as one step that
 * is written before any request; the pass that sends them runs on its own.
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
  await finishAuditAndQueue(store, sync, auditId, score);
  return score;
}

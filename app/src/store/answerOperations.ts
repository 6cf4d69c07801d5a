import type { CollectionKey, StoredMap } from './collection/Collection.ts';
import { newId } from './ids.ts';
import { copyRecord } from './records.ts';
import type { StoreContext } from './StoreContext.ts';
import { localTimestamp } from './timestamp.ts';

/**
 * Writes the answer of one question of an audit, updating the first stored answer (in key order)
 * for that pair. The lookup and the write's effect on memory happen before the first await, so
 * saves of the same question started one after another without waiting still share one record.
 */
export async function saveAnswer(
  context: StoreContext,
  auditId: string,
  questionId: string,
  value: string | null,
): Promise<void> {
  const { answers } = context.collections;
  const now = localTimestamp();
  const existing = findAnswer(context, auditId, questionId);
  if (existing !== null) {
    const [key, stored] = existing;
    const answer = copyRecord(stored);
    answer['value'] = value;
    answer['comment'] = null;
    answer['score'] = null;
    answer['updated_at'] = now;
    answer['sync_status'] = 'pending';
    await answers.put(key, answer);
    return;
  }
  const id = newId();
  await answers.put(id, {
    id,
    audit_id: auditId,
    question_id: questionId,
    value,
    comment: null,
    score: null,
    created_at: now,
    updated_at: now,
    sync_status: 'pending',
  });
}

function findAnswer(context: StoreContext, auditId: string, questionId: string): [CollectionKey, StoredMap] | null {
  const { answers, answersByAuditAndQuestion } = context.collections;
  const first = answersByAuditAndQuestion.first(auditId, questionId);
  if (first === undefined) return null;
  const stored = answers.get(first);
  return stored === null ? null : [first, stored];
}

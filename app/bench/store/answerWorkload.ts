import type { Files } from '../../src/platform/files/types.ts';
import { openCollection, type StoredMap } from '../../src/store/collection/Collection.ts';

// The answer-save workload shared by the Node and the browser benchmarks.

export interface Keystroke {
  auditId: string;
  questionId: string;
  value: string;
  progress: number;
}

export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** An audit being filled, as the store writes it. */
export function benchAudit(id: string, now: string): StoredMap {
  return {
    id,
    title: `Audit ${id}`,
    description: null,
    template_id: `template-${id}`,
    original_template_id: 'template',
    user_id: 'user-bench',
    organization_id: 'org-bench',
    status: 'in_progress',
    score: 0,
    started_at: now,
    completed_at: null,
    created_at: now,
    updated_at: now,
    sync_status: 'pending',
  };
}

/** An answer as the store writes it. */
export function benchAnswer(id: string, auditId: string, questionId: string, value: string, now: string): StoredMap {
  return {
    id,
    audit_id: auditId,
    question_id: questionId,
    value,
    comment: null,
    score: null,
    created_at: now,
    updated_at: now,
    sync_status: 'pending',
  };
}

/** Writes the stored data straight into the collection files, one batch per audit. */
export async function populateAnswers(files: Files, auditCount: number, questionsPerAudit: number, now: string) {
  const audits = await openCollection(files, 'audits');
  const answers = await openCollection(files, 'answers');
  for (let a = 0; a < auditCount; a++) {
    const auditId = crypto.randomUUID();
    const batch: Array<[string, StoredMap]> = [];
    for (let q = 0; q < questionsPerAudit; q++) {
      const id = crypto.randomUUID();
      batch.push([id, benchAnswer(id, auditId, crypto.randomUUID(), 'Conforme, rien à signaler', now)]);
    }
    await answers.putAll(batch);
    await audits.put(auditId, benchAudit(auditId, now));
  }
  await answers.close();
  await audits.close();
}

/** The keystrokes of filling new audits: each answer typed one character at a time. */
export function* answerKeystrokes(questionsPerAudit: number, keystrokesPerAnswer: number): Generator<Keystroke, never> {
  const text = 'Sol propre et sec, rien à signaler';
  for (;;) {
    const auditId = crypto.randomUUID();
    for (let q = 0; q < questionsPerAudit; q++) {
      const questionId = crypto.randomUUID();
      const progress = Math.round(((q + 1) / questionsPerAudit) * 100);
      for (let k = 1; k <= keystrokesPerAnswer; k++) yield { auditId, questionId, value: text.slice(0, k), progress };
    }
  }
}

import { debugLog } from '../../../lib/debugLog.ts';
import type { LocalRecord, StoreService } from '../../../store/index.ts';
import { type AnswerValue, answerFromStored } from './answers.ts';

export interface FillInputs {
  readonly auditId: string;
  readonly templateId: string;
  readonly readOnly: boolean;
}

export type LoadResult =
  | { readonly kind: 'error'; readonly error: string }
  | {
      readonly kind: 'loaded';
      readonly readOnly: boolean;
      readonly storedScore: number | null;
      readonly questions: readonly LocalRecord[];
      readonly storedAnswers: ReadonlyMap<string, AnswerValue>;
    };

/** Question id → stored value of the audit's answers, a later record winning; empty on any failure. */
export function _loadExistingAnswers(store: StoreService, auditId: string): Map<string, AnswerValue> {
  const answers = new Map<string, AnswerValue>();
  try {
    const audit = store.getAuditById(auditId);
    const records = audit?.['answers'];
    if (!Array.isArray(records)) return answers;
    for (const record of records) {
      if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
      const questionId = record['question_id'];
      if (questionId === undefined || questionId === null) continue;
      answers.set(String(questionId), answerFromStored(record['value']));
    }
  } catch {
    answers.clear();
  }
  return answers;
}

async function _updateAuditToInProgress(store: StoreService, auditId: string): Promise<void> {
  try {
    await store.updateAuditStatus(auditId, 'in_progress');
  } catch (error) {
    debugLog(`Erreur mise à jour statut audit: ${String(error)}`);
  }
}

/**
 * The fill screen's load: the audit's read-only state and stored score, the template check, the
 * stored answers, the move to "in_progress" (editable screens only) and the questions in order.
 */
export async function _loadTemplate(store: StoreService, inputs: FillInputs): Promise<LoadResult> {
  try {
    // The questions and answers may still be opening behind the main screen.
    await store.whenAllOpen();
    const audit = store.getAuditById(inputs.auditId);
    const readOnly = inputs.readOnly || audit?.['status'] === 'completed';
    const score = audit?.['score'];
    const storedScore = typeof score === 'number' && Number.isInteger(score) ? score : null;
    if (store.getTemplateById(inputs.templateId) === null) return { kind: 'error', error: 'Template non trouvé' };
    const storedAnswers = _loadExistingAnswers(store, inputs.auditId);
    if (!readOnly) await _updateAuditToInProgress(store, inputs.auditId);
    const questions = store.getQuestionsForTemplate(inputs.templateId);
    debugLog(`Loaded ${questions.length} questions for template ${inputs.templateId}`);
    return { kind: 'loaded', readOnly, storedScore, questions, storedAnswers };
  } catch (error) {
    return { kind: 'error', error: `Erreur lors du chargement: ${String(error)}` };
  }
}

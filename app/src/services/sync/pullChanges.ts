import type { Answer, Changes } from '@kestrivan/protocol';
import { debugLog } from '../../lib/debugLog.ts';
import {
  AnswerMerger,
  applyAudit,
  applyCategory,
  applyDeletion,
  applyTemplate,
  MergeBatch,
  type MergeTarget,
} from './merge.ts';

/** How far a pull is: the download, then the records saved out of `total`. */
export interface PullProgress {
  readonly phase: 'downloading' | 'saving';
  readonly done: number;
  readonly total: number;
}

export interface PullOptions {
  /** From nothing (the manual "Récupérer les données"), not from the stored cursor. */
  readonly full?: boolean;
  readonly onProgress?: (progress: PullProgress) => void;
}

export interface PullResult {
  /** Records written or removed on the device. */
  readonly written: number;
  /** The organisation's change number the store now holds. */
  readonly cursor: number;
}

/** Saving reports progress, and lets the writes of this many records reach the files, at a time. */
const SLICE = 1000;

/**
 * Applies a changes feed to the store under the merge rule, in the order templates, categories,
 * audits, answers, deletions (an audit's copy reads its template; answers read their audit's copy).
 */
export async function applyChanges(
  target: MergeTarget,
  changes: Changes,
  onProgress?: (progress: PullProgress) => void,
): Promise<number> {
  const batch = new MergeBatch(target);
  const answers = new AnswerMerger(batch);
  const steps: (() => void)[] = [
    ...changes.templates.map((template) => () => applyTemplate(batch, template)),
    ...changes.categories.map((category) => () => applyCategory(batch, category)),
    ...changes.audits.map((audit) => () => applyAudit(batch, audit)),
    ...changes.answers.map((answer) => () => answers.apply(answer)),
    ...changes.deletions.map((deletion) => () => applyDeletion(batch, deletion)),
  ];
  const total = steps.length;
  for (let start = 0; start < total; start += SLICE) {
    for (const step of steps.slice(start, start + SLICE)) step();
    await batch.flush();
    onProgress?.({ phase: 'saving', done: Math.min(total, start + SLICE), total });
  }
  await batch.flush();
  return batch.wrote;
}

/** Merges the answers the server holds for an audit, as a pull would. */
export async function applyAnswers(target: MergeTarget, answers: readonly Answer[]): Promise<number> {
  const batch = new MergeBatch(target);
  const merger = new AnswerMerger(batch);
  for (const answer of answers) merger.apply(answer);
  await batch.flush();
  return batch.wrote;
}

export interface PullSource {
  getChanges(organizationId: string, since: number): Promise<Changes>;
}

/**
 * One pull of the organisation: what changed since the stored cursor (everything for a full pull),
 * applied, then the cursor moved. A failure leaves the cursor where it was, so nothing is skipped.
 */
export async function pullChanges(
  api: PullSource,
  target: MergeTarget,
  organizationId: string,
  options: PullOptions = {},
): Promise<PullResult> {
  const { store } = target;
  const since = options.full === true ? 0 : await store.getPullCursor(organizationId);
  options.onProgress?.({ phase: 'downloading', done: 0, total: 1 });
  const changes = await api.getChanges(organizationId, since);
  options.onProgress?.({ phase: 'downloading', done: 1, total: 1 });
  // The request goes before the questions and answers are open (start-up opens them behind the
  // main screen); merging reads them.
  await store.whenAllOpen();
  const written = await applyChanges(target, changes, options.onProgress);
  await store.setPullCursor(organizationId, changes.cursor);
  debugLog(`SyncService: Pulled changes ${since}..${changes.cursor}, ${written} records written`);
  return { written, cursor: changes.cursor };
}

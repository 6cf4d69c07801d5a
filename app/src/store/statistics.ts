import type { MonthScores } from './auditFigures.ts';
import { copyRecord, type LocalRecord } from './records.ts';
import type { StoreContext } from './StoreContext.ts';

export type { MonthScores } from './auditFigures.ts';

/** The dashboard's counts, keys in display order. */
export interface AuditStats {
  total: number;
  completed: number;
  in_progress: number;
  draft: number;
  /** Mean score of the completed audits that have one; 0 when none has. */
  avg_score: number;
}

function figuresOf(context: StoreContext) {
  return context.collections.auditFigures.of(context.currentOrganizationId);
}

/** Read from the figures the store keeps as it writes: the cost does not grow with the audits. */
export function getAuditStats(context: StoreContext): AuditStats {
  const figures = figuresOf(context);
  if (figures === null) return { total: 0, completed: 0, in_progress: 0, draft: 0, avg_score: 0 };
  const bad = figures.firstBadScore();
  if (bad !== null) throw new TypeError(`Completed audit ${String(bad)} has a score that is not an integer`);
  return {
    total: figures.total,
    completed: figures.count('completed'),
    in_progress: figures.count('in_progress'),
    draft: figures.count('draft'),
    avg_score: figures.scored === 0 ? 0 : figures.scoreSum / figures.scored,
  };
}

/** Score totals of each month with completed, scored audits of the organisation, oldest first. */
export function getMonthlyScores(context: StoreContext): MonthScores[] {
  return figuresOf(context)?.months() ?? [];
}

/** Copies of the organisation's `limit` most recently changed audits, newest first. */
export function getRecentAudits(context: StoreContext, limit: number): LocalRecord[] {
  const keys = figuresOf(context)?.recentKeys(limit) ?? [];
  return context.collections.audits.records(keys).map(copyRecord);
}

import { organizationAudits } from './auditOperations.ts';
import type { StoreContext } from './StoreContext.ts';

/** The dashboard's counts, keys in display order. */
export interface AuditStats {
  total: number;
  completed: number;
  in_progress: number;
  draft: number;
  /** Mean score of the completed audits that have one; 0 when none has. */
  avg_score: number;
}

export function getAuditStats(context: StoreContext): AuditStats {
  const audits = organizationAudits(context);
  let completed = 0;
  let inProgress = 0;
  let draft = 0;
  let scoreSum = 0;
  let scored = 0;
  for (const audit of audits) {
    const status = audit['status'];
    if (status === 'in_progress') inProgress++;
    else if (status === 'draft') draft++;
    else if (status === 'completed') {
      completed++;
      const score = audit['score'];
      if (score === undefined || score === null) continue;
      if (typeof score !== 'number' || !Number.isInteger(score)) {
        throw new TypeError(`Completed audit ${String(audit['id'])} has a score that is not an integer`);
      }
      scoreSum += score;
      scored++;
    }
  }
  return {
    total: audits.length,
    completed,
    in_progress: inProgress,
    draft,
    avg_score: scored === 0 ? 0 : scoreSum / scored,
  };
}

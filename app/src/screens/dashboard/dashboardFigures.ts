import type { AuditStats, MonthScores } from '../../store/index.ts';
import { parseTimestamp } from '../shared/parseDate.ts';

export { _formatDate } from '../shared/formatDate.ts';

/** One point of the score trend: x is the month's position in the series, y its mean score. */
export interface MonthlyScorePoint {
  readonly x: number;
  readonly y: number;
}

/** How many months with completed audits the trend shows, the latest ones. */
export const TREND_MONTHS = 6;

const noTrend: readonly MonthlyScorePoint[] = [{ x: 0, y: 0 }];

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The trend from the months' score totals (oldest first): the last six, as x = 0 to 5. */
export function monthlyScorePoints(months: readonly MonthScores[]): MonthlyScorePoint[] {
  if (months.length === 0) return [...noTrend];
  return months.slice(-TREND_MONTHS).map(({ sum, count }, x) => ({ x, y: sum / count }));
}

/**
 * The mean score of each month that has completed, scored audits (by their `updated_at`, local
 * time), oldest first, the last six months only. A single point (0, 0) when there is none.
 * (The dashboard reads the same totals from the store, which keeps them as it writes.)
 */
export function _calculateMonthlyScores(audits: readonly Readonly<Record<string, unknown>>[]): MonthlyScorePoint[] {
  const months = new Map<string, { sum: number; count: number }>();
  for (const audit of audits) {
    const updatedAt = audit['updated_at'];
    const score = audit['score'];
    if (audit['status'] !== 'completed') continue;
    if (typeof updatedAt !== 'string' || typeof score !== 'number' || !Number.isFinite(score)) continue;
    const date = parseTimestamp(updatedAt);
    if (date === null) continue;
    const key = `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}`;
    const month = months.get(key);
    if (month) {
      month.sum += score;
      month.count++;
    } else months.set(key, { sum: score, count: 1 });
  }
  const sorted = [...months.keys()].sort().map((month) => ({ month, ...months.get(month)! }));
  return monthlyScorePoints(sorted);
}

/** A statistic as the tiles show it: its decimal text, "0" when missing. */
export function statText(stats: AuditStats | null, key: keyof Omit<AuditStats, 'avg_score'>): string {
  return String(stats?.[key] ?? 0);
}

/** The average score rounded to a whole number, halves upward, with "%"; "0%" when missing. */
export function averageScoreText(stats: AuditStats | null): string {
  const average = stats?.avg_score ?? 0;
  return `${Math.floor(average + 0.5)}%`;
}

/*
 * Checks the pure functions behind the dashboard's figures, without a store or any rendering. The
 * first group feeds raw audit records to the monthly trend; the second checks the texts for dates,
 * averages and counts, with a fixed current time for the dates.
 */
import { describe, expect, it } from 'vitest';
import { _calculateMonthlyScores, _formatDate, averageScoreText, statText } from './dashboardFigures.ts';

/**
 * Takes unknown values so that cases can pass a null score or an unreadable date.
 */
function completed(score: unknown, updatedAt: unknown) {
  return { status: 'completed', score, updated_at: updatedAt };
}

describe('_calculateMonthlyScores', () => {
  // Whatever is left out, the result is never empty: with no usable audit it is the point (0, 0).
  // In the last case December, February and May get x = 0, 1 and 2, since x is a position and
  // months without audits take no place.
  it.each([
    ['no audit', [], [{ x: 0, y: 0 }]],
    [
      'only unfinished audits',
      [{ status: 'in_progress', score: 40, updated_at: '2025-03-01T10:00:00.000' }],
      [{ x: 0, y: 0 }],
    ],
    ['completed without score', [completed(null, '2025-03-01T10:00:00.000')], [{ x: 0, y: 0 }]],
    ['only unreadable dates', [completed(90, 'hier'), completed(80, undefined)], [{ x: 0, y: 0 }]],
    [
      'two audits of March 2025',
      [completed(70, '2025-03-03T08:00:00.000'), completed(81, '2025-03-28T17:45:10.123456')],
      [{ x: 0, y: 75.5 }],
    ],
    [
      'months out of order, a gap, one unreadable date left out',
      [
        completed(60, '2025-05-10T09:00:00.000'),
        completed(90, '2024-12-31T23:59:59.999'),
        completed(100, 'pas une date'),
        completed(80, '2025-02-01T00:00:00.000'),
      ],
      [
        { x: 0, y: 90 },
        { x: 1, y: 80 },
        { x: 2, y: 60 },
      ],
    ],
  ])('%s', (_name, audits, points) => {
    expect(_calculateMonthlyScores(audits)).toEqual(points);
  });

  it('keeps the six latest of eight months, as x = 0 to 5', () => {
    const audits = [1, 2, 3, 4, 5, 6, 7, 8].map((month) =>
      completed(month * 10, `2025-${String(month).padStart(2, '0')}-15T12:00:00.000`),
    );
    expect(_calculateMonthlyScores(audits)).toEqual([30, 40, 50, 60, 70, 80].map((y, x) => ({ x, y })));
  });

  it('reads zoned server timestamps in local time', () => {
    // Half an hour before April in local time. Where local time is behind UTC, the ISO text
    // already says 1 April; grouping by that text would merge both audits into one month with mean
    // 60.
    const instant = new Date(2025, 2, 31, 23, 30);
    const points = _calculateMonthlyScores([
      completed(50, instant.toISOString()),
      completed(70, '2025-04-02T10:00:00.000'),
    ]);
    expect(points).toEqual([
      { x: 0, y: 50 },
      { x: 1, y: 70 },
    ]);
  });
});

describe('dashboard texts', () => {
  // Passed to `_formatDate` as the current time, so the expected texts do not depend on the day
  // the tests run.
  const now = new Date(2025, 5, 20, 12, 0, 0);
  // Builds the timestamp from local parts, without a zone; `toISOString` would give UTC text
  // instead.
  const ago = (ms: number) => {
    const date = new Date(now.getTime() - ms);
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.000`;
  };
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Partial units are dropped: 6 days and 23 hours still read as 6 days, and 15 days as 2 weeks.
  it.each([
    [undefined, 'Date inconnue'],
    ['', 'Date inconnue'],
    ['demain', 'Date inconnue'],
    [ago(30 * minute), "À l'instant"],
    [ago(5 * hour + 10 * minute), 'Il y a 5h'],
    [ago(26 * hour), 'Hier'],
    [ago(3 * day), 'Il y a 3 jours'],
    [ago(6 * day + 23 * hour), 'Il y a 6 jours'],
    [ago(7 * day), 'Il y a 1 sem.'],
    [ago(15 * day), 'Il y a 2 sem.'],
  ])('_formatDate(%j)', (text, expected) => {
    expect(_formatDate(text, now)).toBe(expected);
  });

  // Halves go up: 85.5 + 0.5 is cut to 86, while 85.49 + 0.5 = 85.99 is cut to 85. Null statistics
  // read the same as an average of 0.
  it.each([
    [null, '0%'],
    [{ total: 0, completed: 0, in_progress: 0, draft: 0, avg_score: 0 }, '0%'],
    [{ total: 2, completed: 2, in_progress: 0, draft: 0, avg_score: 85.5 }, '86%'],
    [{ total: 2, completed: 2, in_progress: 0, draft: 0, avg_score: 85.49 }, '85%'],
    [{ total: 3, completed: 3, in_progress: 0, draft: 0, avg_score: 100 / 3 }, '33%'],
    [{ total: 1, completed: 1, in_progress: 0, draft: 0, avg_score: 0.5 }, '1%'],
  ])('average of %j reads %s', (stats, text) => {
    expect(averageScoreText(stats)).toBe(text);
  });

  it('shows a missing statistic as 0', () => {
    expect(statText(null, 'total')).toBe('0');
    expect(statText({ total: 12, completed: 3, in_progress: 4, draft: 5, avg_score: 0 }, 'draft')).toBe('5');
  });
});

/*
 * Checks the French "time ago" text on both sides of each unit change, with times counted back
 * from a fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { lastSyncText, timeAgoText } from './relativeTime.ts';

const now = new Date('2025-06-01T12:00:00');
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);

describe('timeAgoText', () => {
  // Units are rounded down, so 150 s is 2 min and 86 399 s is still 23 h. A time 30 s ahead is
  // clamped to zero.
  it.each([
    [0, "à l'instant"],
    [59, "à l'instant"],
    [60, 'il y a 1 min'],
    [150, 'il y a 2 min'],
    [3599, 'il y a 59 min'],
    [3600, 'il y a 1 h'],
    [86_399, 'il y a 23 h'],
    [86_400, 'il y a 1 j'],
    [-30, "à l'instant"],
  ])('%i s ago → %s', (seconds, text) => {
    expect(timeAgoText(ago(seconds), now)).toBe(text);
  });

  it('names a device that never pulled', () => {
    expect(lastSyncText(null, now)).toBe('Dernière synchronisation : jamais');
    expect(lastSyncText(ago(120), now)).toBe('Dernière synchronisation : il y a 2 min');
  });
});

/*
 * Checks the French relative date against a fixed `now`, so results don't depend on the day the
 * tests run. Inputs are mostly built by subtracting a span from `now` and writing it with the
 * store's own timestamp function, which makes each case a round trip through the parser.
 */
import { describe, expect, it } from 'vitest';
import { localTimestamp } from '../../store/index.ts';
import { _formatDate } from './formatDate.ts';

/**
 * Months count from zero, so this is 20 March 2025 at 15:00 local time.
 */
const now = new Date(2025, 2, 20, 15, 0, 0);
const ago = (ms: number) => localTimestamp(new Date(now.getTime() - ms));
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

describe('_formatDate', () => {
  // Spans are cut, not rounded: 23 h 59 min stays at 23h, and 20 days make 2 weeks.
  it.each<[string, unknown, string]>([
    ['absent', undefined, 'Date inconnue'],
    ['null', null, 'Date inconnue'],
    ['empty', '', 'Date inconnue'],
    ['not a date', 'hier soir', 'Date inconnue'],
    ['31 February', '2025-02-31T10:00:00.000', 'Date inconnue'],
    ['30 minutes ago', ago(30 * minute), "À l'instant"],
    ['59 minutes ago', ago(59 * minute), "À l'instant"],
    ['5 hours ago', ago(5 * hour), 'Il y a 5h'],
    ['23 hours ago', ago(23 * hour + 59 * minute), 'Il y a 23h'],
    ['30 hours ago', ago(30 * hour), 'Hier'],
    ['3 days ago', ago(3 * day), 'Il y a 3 jours'],
    ['6 days ago', ago(6 * day + 23 * hour), 'Il y a 6 jours'],
    ['7 days ago', ago(7 * day), 'Il y a 1 sem.'],
    ['20 days ago', ago(20 * day), 'Il y a 2 sem.'],
    ['with microseconds', `${ago(2 * day)}123`, 'Il y a 2 jours'],
    ['UTC text', new Date(now.getTime() - 5 * hour).toISOString(), 'Il y a 5h'],
    ['a date without time', localTimestamp(new Date(now.getTime() - 3 * day)).slice(0, 10), 'Il y a 3 jours'],
  ])('%s', (_name, value, expected) => {
    expect(_formatDate(value, now)).toBe(expected);
  });
});

/*
 * Pins the French wording that answers and export times take in the report. Each row goes straight
 * through one pure function, so rows share no state and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { _formatAnswer, formatExportTime, type ReportAnswer } from './formatAnswer.ts';

describe('_formatAnswer', () => {
  // Odd input is kept rather than corrected: a scale of 7 is not clamped, and 31 February fails to
  // parse and prints as stored. For multiple answers, an empty first item means nothing was
  // selected, while a later empty item still gets its bullet.
  it.each<[string, ReportAnswer, string]>([
    ['yes_no', undefined, 'Non répondu'],
    ['text', null, 'Non répondu'],
    ['scale', '', 'Non répondu'],
    ['yes_no', 'true', 'Conforme'],
    ['yes_no', 'TRUE', 'Conforme'],
    ['yes_no', '1', 'Conforme'],
    ['yes_no', 1, 'Conforme'],
    ['yes_no', true, 'Conforme'],
    ['yes_no', 'false', 'Non conforme'],
    ['yes_no', 'False', 'Non conforme'],
    ['yes_no', '0', 'Non conforme'],
    ['yes_no', false, 'Non conforme'],
    ['yes_no', 'oui', 'oui'],
    ['scale', '4', 'Note: 4 / 5'],
    ['scale', 3, 'Note: 3 / 5'],
    ['scale', '7', 'Note: 7 / 5'],
    ['multiple', 'A,B', '• A\n• B'],
    ['multiple', 'Seul', '• Seul'],
    ['multiple', ',B', 'Aucune sélection'],
    ['multiple', 'A,,B', '• A\n• \n• B'],
    ['date', '2024-05-01', '01/05/2024'],
    ['date', '2024-05-01T09:30:00.000', '01/05/2024'],
    ['date', '2024-02-31', '2024-02-31'],
    ['date', 'hier', 'hier'],
    ['text', 'Tout va bien', 'Tout va bien'],
    ['number', 12.5, '12,5'],
    ['number', '10000', '10\u202F000'],
    ['photo', '/docs/audit_images/a.jpg', '/docs/audit_images/a.jpg'],
    ['signature', 'brut', 'brut'],
  ])('%s %j → %j', (type, answer, expected) => {
    expect(_formatAnswer(type, answer)).toBe(expected);
  });
});

describe('formatExportTime', () => {
  // Months count from zero, so 4 is May. Dates are built and formatted in local time, which keeps
  // the rows independent of the time zone.
  it.each([
    [new Date(2024, 4, 1, 9, 5), '01/05/2024 09:05'],
    [new Date(2025, 11, 31, 23, 59, 59), '31/12/2025 23:59'],
    [new Date(2024, 0, 9, 0, 0), '09/01/2024 00:00'],
  ])('%s → %s', (date, expected) => {
    expect(formatExportTime(date)).toBe(expected);
  });
});

/*
 * Pins the length limit of text fields: surrounding spaces don't count, a text of exactly the
 * limit fits, and one character more gives the French message.
 */
import { describe, expect, it } from 'vitest';
import { limitProps, tooLongMessage } from './fieldLimits.ts';

describe('field limits', () => {
  it.each([
    ['x'.repeat(200), 200, null],
    [`  ${'x'.repeat(200)}  `, 200, null],
    ['x'.repeat(201), 200, 'Trop long : 201 caractères, 200 au plus'],
    ['x'.repeat(10_001), 10_000, 'Trop long : 10\u202F001 caractères, 10\u202F000 au plus'],
  ])('a text of %#: %s', (text, max, message) => {
    expect(tooLongMessage(text, max)).toBe(message);
  });

  it('marks the field in error only when the text is too long', () => {
    expect(limitProps('court', 10, 'Aide')).toEqual({ error: false, helperText: 'Aide' });
    // The message takes the place of any help text; 8 + 1 + 4 + 1 + 4 makes 18 characters against
    // 5.
    expect(limitProps('beaucoup trop long', 5)).toEqual({
      error: true,
      helperText: 'Trop long : 18 caractères, 5 au plus',
    });
  });
});

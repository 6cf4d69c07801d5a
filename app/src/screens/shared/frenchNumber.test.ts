/*
 * Covers both directions of French number handling: typed text to its stored form, and stored text
 * to its displayed form. The last table joins them by reading the displayed text back.
 */
import { describe, expect, it } from 'vitest';
import { frenchNumberText, NOT_A_NUMBER, NUMBER_TOO_LARGE, readTypedNumber } from './frenchNumber.ts';

describe('numbers typed the French way', () => {
  it.each([
    ['12,5', '12.5'],
    ['0,75', '0.75'],
    ['1 000', '1000'],
    ['1\u00A0000', '1000'],
    ['1\u202F000,5', '1000.5'],
    ['12 345 678', '12345678'],
    ['12.5', '12.5'],
    [' 7 ', '7'],
    ['-3,25', '-3.25'],
    // As written, not rewritten by a conversion.
    ['-0', '-0'],
    ['1e21', '1e21'],
    ['007', '007'],
    ['12,0', '12.0'],
  ])('"%s" is stored as %s', (typed, stored) => {
    expect(readTypedNumber(typed)).toMatchObject({ kind: 'number', stored });
  });

  // "1 00" fails because a group needs three digits. "," and "e5" fit the pattern, whose parts are
  // all optional, and fail for lack of a digit before the exponent. "1e309" is well formed but
  // converts to Infinity.
  it.each([
    ['abc', NOT_A_NUMBER],
    ['12abc', NOT_A_NUMBER],
    ['1,2,3', NOT_A_NUMBER],
    ['1 00', NOT_A_NUMBER],
    [',', NOT_A_NUMBER],
    ['e5', NOT_A_NUMBER],
    ['1e309', NUMBER_TOO_LARGE],
    ['-1e400', NUMBER_TOO_LARGE],
  ])('"%s" is refused with a French message', (typed, message) => {
    expect(readTypedNumber(typed)).toEqual({ kind: 'invalid', message });
  });

  it('an empty field clears the answer', () => {
    expect(readTypedNumber('   ')).toEqual({ kind: 'empty' });
  });

  it.each([
    ['12.5', '12,5'],
    ['1000', '1000'],
    ['10000', '10\u202F000'],
    ['1234567.25', '1\u202F234\u202F567,25'],
    ['-0', '-0'],
    ['1e21', '1e21'],
    ['12,5', '12,5'],
    ['pas un nombre', 'pas un nombre'],
  ])('stored %s shows as %s, and reads back as the same number', (stored, shown) => {
    expect(frenchNumberText(stored)).toBe(shown);
    const read = readTypedNumber(shown);
    // Text that is no number has nothing to compare. `toBe` tells -0 from 0, so the sign of "-0"
    // must survive too.
    if (read.kind === 'number') expect(read.value).toBe(Number(stored.replace(',', '.')));
  });
});

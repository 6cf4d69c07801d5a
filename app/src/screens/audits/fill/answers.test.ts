/*
 * Pins down the pure rules for answers: how choices are joined and split, which text is stored,
 * what counts as answered, and how percentages and scales are worked out. Most cases are tables of
 * input and expected result, so a new edge case is usually one more row. Several rows protect a
 * difference that is easy to lose, such as cleared against absent.
 */
import { describe, expect, it } from 'vitest';
import {
  answeredCount,
  currentAnswer,
  multipleItems,
  progressPercent,
  roundHalfAwayFromZero,
  scaleRange,
  storedForm,
  toggleMultiple,
} from './answers.ts';

describe('multiple choice', () => {
  it.each<[string, string | null | undefined, string, boolean, string]>([
    ['ticking AB then A appends in tick order', 'AB', 'A', true, 'AB,A'],
    ['ticking on no answer', undefined, 'A', true, 'A'],
    ['ticking on an empty answer', '', 'B', true, 'B'],
    ['unticking removes the first occurrence only', 'A,B,A', 'A', false, 'B,A'],
    ['unticking the last option stores empty text', 'A', 'A', false, ''],
    ['unticking an option that is not there changes nothing', 'A', 'C', false, 'A'],
  ])('%s', (_name, answer, option, ticked, expected) => {
    // Items are compared whole after splitting on commas: "A,B,A" loses index 0 and becomes "B,A".
    expect(toggleMultiple(answer, option, ticked)).toBe(expected);
  });

  it('AB does not tick A', () => {
    expect(multipleItems('AB').includes('A')).toBe(false);
    expect(multipleItems('')).toEqual([]);
    expect(multipleItems(null)).toEqual([]);
  });
});

describe('stored form', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
    [4, '4'],
    ['texte', 'texte'],
    ['', ''],
    [null, null],
  ] as const)('%s → %s', (value, expected) => {
    // Null must stay null and not become empty text, since the two are stored differently.
    expect(storedForm(value)).toBe(expected);
  });
});

describe('progress', () => {
  it('counts a question as answered when either map has it, whatever the value', () => {
    const screen = new Map([
      ['a', null],
      ['b', ''],
    ]);
    const stored = new Map([['c', 'x']]);
    // `a` is cleared and `b` is empty, yet both count because only the key's presence matters; `d`
    // is in neither map.
    expect(answeredCount(['a', 'b', 'c', 'd'], screen, stored)).toBe(3);
    // The cleared screen answer hides "old", so a stored value does not come back after clearing.
    expect(currentAnswer('a', screen, new Map([['a', 'old']]))).toBeNull();
    expect(currentAnswer('d', screen, stored)).toBeUndefined();
  });

  it.each([
    [2, 3, 67],
    [1, 3, 33],
    [1, 8, 13],
    [3, 8, 38],
    [0, 0, 0],
    [5, 5, 100],
  ])('%i of %i is %i %%', (answered, total, percent) => {
    // 1 of 8 is 12.5 and gives 13; 0 of 0 gives 0 instead of dividing by zero.
    expect(progressPercent(answered, total)).toBe(percent);
  });

  it('rounds halves away from zero', () => {
    // The negative values matter: `Math.round` alone turns -2.5 into -2.
    expect([0.5, 1.5, 2.5, -0.5, -2.5, 68.75, 62.5].map(roundHalfAwayFromZero)).toEqual([1, 2, 3, -1, -3, 69, 63]);
  });
});

describe('scale range', () => {
  it.each([
    [{}, 1, 5],
    [{ min: 0, max: 10 }, 0, 10],
    [{ min: 3 }, 3, 5],
    [{ min: 5, max: 5 }, 1, 5],
    [{ min: 'a', max: 2.5 }, 1, 5],
  ])('%o runs from %i to %i', (question, min, max) => {
    // Each bad bound first takes its own default, so a lone min of 3 gives 3 to 5. If max is then
    // not above min, as with 5 and 5, the whole range returns to 1 to 5.
    expect(scaleRange(question as never)).toEqual({ min, max });
  });
});

/*
 * Checks computeScore against small tables of questions and answers. The score helper turns rows
 * into question records and an answer map, which it passes either as the screen's answers or as
 * the stored ones. The shared table must give the same result both ways; the later tests cover
 * stored texts and which of the two maps wins.
 */
import { describe, expect, it } from 'vitest';
import type { LocalRecord } from '../../../store/index.ts';
import type { AnswerValue } from './answers.ts';
import { computeScore } from './scoring.ts';

/**
 * The optional third item is spread into the question record, which is how a scale gets its own
 * min and max.
 */
type Row = [type: string, answer: AnswerValue | undefined, extra?: Record<string, number>];

/** Questions q0..qn of the given types; answers given on the screen unless `stored` is set. */
function score(rows: readonly Row[], where: 'screen' | 'stored' = 'screen'): number | null {
  const questions: LocalRecord[] = rows.map(([type, , extra], index) => ({ id: `q${index}`, type, ...extra }));
  const answers = new Map<string, AnswerValue>();
  rows.forEach(([, answer], index) => {
    // An undefined answer leaves the question out of the map, whereas null is kept as an entry and
    // stands for a cleared answer.
    if (answer !== undefined) answers.set(`q${index}`, answer);
  });
  return where === 'screen' ? computeScore(questions, answers, new Map()) : computeScore(questions, new Map(), answers);
}

describe('computeScore', () => {
  // The expected figures fit a rounded mean in which yes is 100, no is 0 and a scale is its
  // position between its bounds, 1 to 5 unless given. In the first case 100, 100, 0 and 75 average
  // 68.75, hence 69.
  it.each<[string, Row[], number | null]>([
    [
      'yes, yes, no and scale 4',
      [
        ['yes_no', true],
        ['yes_no', true],
        ['yes_no', false],
        ['scale', 4],
      ],
      69,
    ],
    [
      'scale 3 and 4 (62.5 rounds up)',
      [
        ['scale', 3],
        ['scale', 4],
      ],
      63,
    ],
    ['scale 1..5 gives 0, 25, 50, 75, 100', [['scale', 1]], 0],
    ['scale 5', [['scale', 5]], 100],
    [
      'text "true" counts as yes',
      [
        ['yes_no', 'true'],
        ['yes_no', 'false'],
      ],
      50,
    ],
    [
      'only other types: no score',
      [
        ['text', 'ok'],
        ['number', '12'],
        ['multiple', 'A'],
        ['date', '2024-05-01'],
        ['photo', 'p.jpg'],
      ],
      null,
    ],
    [
      'no answers at all: no score',
      [
        ['yes_no', undefined],
        ['scale', undefined],
      ],
      null,
    ],
    [
      'cleared answers are skipped',
      [
        ['yes_no', null],
        ['scale', null],
        ['yes_no', true],
      ],
      100,
    ],
    ['"1" is not a yes', [['yes_no', '1']], 0],
    ['scale over 0..10', [['scale', 7, { min: 0, max: 10 }]], 70],
    [
      'one third rounds down, two thirds up',
      [
        ['yes_no', true],
        ['yes_no', false],
        ['yes_no', false],
      ],
      33,
    ],
    [
      'two thirds',
      [
        ['yes_no', true],
        ['yes_no', true],
        ['yes_no', false],
      ],
      67,
    ],
  ])('%s', (_name, rows, expected) => {
    expect(score(rows)).toBe(expected);
    expect(score(rows, 'stored')).toBe(expected);
  });

  it('reads stored scale texts as integers, and fails on one that is not', () => {
    // The texts read as 4 and 2, the spaces being ignored: 75 and 25 average 50.
    expect(
      score(
        [
          ['scale', '4'],
          ['scale', ' 2 '],
        ],
        'stored',
      ),
    ).toBe(50);
    // An unreadable scale text makes the whole computation throw; it is not skipped as a cleared
    // answer is.
    expect(() => score([['scale', 'quatre']], 'stored')).toThrow(/integer/);
  });

  it('a screen answer replaces the stored one, even when cleared', () => {
    const questions: LocalRecord[] = [
      { id: 'a', type: 'yes_no' },
      { id: 'b', type: 'yes_no' },
    ];
    const stored = new Map<string, AnswerValue>([
      ['a', 'false'],
      ['b', 'true'],
    ]);
    // The screen's yes replaces the stored no for a, and b keeps its stored yes: both count 100.
    expect(computeScore(questions, new Map<string, AnswerValue>([['a', true]]), stored)).toBe(100);
    // Clearing b drops it from the mean, leaving a's stored no. Falling back to b's stored yes
    // would give 50.
    expect(computeScore(questions, new Map<string, AnswerValue>([['b', null]]), stored)).toBe(0);
  });
});

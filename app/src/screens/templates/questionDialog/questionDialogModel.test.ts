/*
 * Checks how a stored question becomes a dialog draft and how a draft becomes a question map
 * again, along with the type table behind the choices. Case tables feed `draftOf` and
 * `submitDraft`, whose results are compared as whole values. The type switch is tested through the
 * full chain of `draftOf`, `withType` and `submitDraft`.
 */
import { describe, expect, it } from 'vitest';
import { draftOf, submitDraft, withType } from './questionDialogModel.ts';
import { QUESTION_TYPES, typeRowIcon, typeShortLabel } from './questionTypes.tsx';

/**
 * A constant id lets the accepted map be compared in one piece.
 */
const fixedId = () => '0b7c1c7e-7a7e-4c53-9a0e-3f0c7f2a9d11';

describe('question types', () => {
  it('are the seven codes in dialog order with their labels', () => {
    // Comparing the whole list pins order and number too, so adding or moving a type fails here
    // until the expectation follows.
    expect(QUESTION_TYPES.map((type) => [type.code, type.label, type.shortLabel])).toEqual([
      ['yes_no', 'Oui / Non', 'Oui/Non'],
      ['scale', 'Échelle 1-5', 'Échelle'],
      ['text', 'Texte libre', 'Texte'],
      ['multiple', 'Choix multiple', 'Multiple'],
      ['number', 'Nombre', 'number'],
      ['date', 'Date', 'date'],
      ['photo', 'Photo', 'Photo'],
    ]);
  });

  it('an unknown code reads as itself with the question-mark icon, as number and date rows do', () => {
    expect(typeShortLabel('signature')).toBe('signature');
    // Icons are compared by component identity: the number row uses the same icon as the fallback.
    expect(typeRowIcon('signature')).toBe(typeRowIcon('number'));
    expect(typeRowIcon('date')).toBe(typeRowIcon('number'));
    expect(typeRowIcon('photo')).not.toBe(typeRowIcon('number'));
  });
});

describe('draftOf', () => {
  it.each([
    ['adding', null, { text: '', type: 'yes_no', options: [] }],
    ['a map without keys', {}, { text: '', type: 'yes_no', options: [] }],
    [
      'numbers as options become texts',
      { text: 'Étage', type: 'multiple', options: [1, 2.5, 'trois'] },
      { text: 'Étage', type: 'multiple', options: ['1', '2.5', 'trois'] },
    ],
  ])('%s', (_case, question, draft) => {
    expect(draftOf(question)).toEqual(draft);
  });
});

describe('submitDraft', () => {
  it.each([
    ['empty text does nothing', { text: '', type: 'yes_no', options: [] }, { kind: 'ignored' }],
    [
      'multiple without option',
      { text: 'Q', type: 'multiple', options: [] },
      { kind: 'refused', message: 'Veuillez ajouter au moins une option' },
    ],
    [
      'an option of spaces only',
      { text: 'Q', type: 'multiple', options: ['A', '  '] },
      { kind: 'refused', message: 'Les options ne peuvent pas être vides' },
    ],
  ])('%s', (_case, draft, outcome) => {
    // `adding` is true throughout, yet no id is expected, since these drafts are turned away
    // before one is made.
    expect(submitDraft(draft, true, fixedId)).toEqual(outcome);
  });

  it('adding gives text as typed (spaces kept), type and a fresh id; no required key', () => {
    // Three spaces have length 3, so the empty-text rule doesn't apply.
    expect(submitDraft({ text: '   ', type: 'scale', options: [] }, true, fixedId)).toEqual({
      kind: 'accepted',
      question: { text: '   ', type: 'scale', id: fixedId() },
    });
  });

  it('changing gives no id; options only for multiple choice', () => {
    expect(submitDraft({ text: 'Q', type: 'multiple', options: ['A', 'B'] }, false, fixedId)).toEqual({
      kind: 'accepted',
      question: { text: 'Q', type: 'multiple', options: ['A', 'B'] },
    });
    // Leaving multiple choice empties the options, so the accepted map has no `options` key.
    const switched = withType(draftOf({ text: 'Q', type: 'multiple', options: ['A'] }), 'yes_no');
    expect(submitDraft(switched, false, fixedId)).toEqual({
      kind: 'accepted',
      question: { text: 'Q', type: 'yes_no' },
    });
    // Going back to multiple choice starts from an empty list; the dropped "A" does not return.
    expect(withType(switched, 'multiple').options).toEqual([]);
  });
});

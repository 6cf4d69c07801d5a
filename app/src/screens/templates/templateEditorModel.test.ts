/*
 * Pins what the template editor refuses, what it hands to the store and how it reorders questions.
 * Validation cases compare the exact message, which fixes the order of the rules as well as their
 * limits. The conversion cases start from `editorQuestion` wrappers and show that the row key is
 * left out of the result.
 */
import { describe, expect, it } from 'vitest';
import { editorQuestion, moveQuestion, templateInput, validateTemplate } from './templateEditorModel.ts';

/**
 * Shared by the cases below; its generated key doesn't show in any expected value.
 */
const question = editorQuestion({ text: 'Sol propre ?', type: 'yes_no' });

describe('validateTemplate', () => {
  // The first row breaks the name, category and question rules at once and must give only the name
  // message. The 200 and 314 character names show that the limit itself is allowed.
  it.each([
    ['nothing filled in: only the first rule speaks', '', null, [], 'Le nom du template est requis'],
    ['a name of spaces only', '   ', 'Qualité', [question], 'Le nom du template est requis'],
    ['no category', 'Audit', null, [question], 'La catégorie est requise'],
    ['no question', 'Audit', 'Qualité', [], 'Au moins une question est requise'],
    ['all there', 'Audit', 'Qualité', [question], null],
    // The server's limits, said before anything is saved.
    [
      'a name of 314 characters',
      'x'.repeat(314),
      'Qualité',
      [question],
      'Nom du template : Trop long : 314 caractères, 200 au plus',
    ],
    ['a name of exactly 200', 'x'.repeat(200), 'Qualité', [question], null],
    [
      'a question of 2,001 characters',
      'Audit',
      'Qualité',
      [question, editorQuestion({ text: 'q'.repeat(2001), type: 'text' })],
      'Question 2 : Trop long : 2\u202F001 caractères, 2\u202F000 au plus',
    ],
  ])('%s', (_case, name, category, questions, message) => {
    // The long question sits at index 1 and is reported as "Question 2". The expected numbers are
    // grouped with U+202F, a narrow no-break space, written as an escape because it looks like an
    // ordinary space.
    expect(validateTemplate({ name, description: '', category, questions })).toBe(message);
  });

  it('refuses a description longer than the server keeps', () => {
    // One character over the limit of 5,000, with everything else valid, so no other rule can
    // answer.
    const form = { name: 'Audit', description: 'd'.repeat(5001), category: 'Q', questions: [question] };
    expect(validateTemplate(form)).toBe('Description : Trop long : 5\u202F001 caractères, 5\u202F000 au plus');
  });
});

describe('templateInput', () => {
  it('trims the name and description; a description of spaces only is absent', () => {
    const input = templateInput({ name: '  Audit  ', description: '   ', category: 'Qualité', questions: [question] });
    expect(input).toEqual({
      name: 'Audit',
      description: null,
      category: 'Qualité',
      questions: [{ text: 'Sol propre ?', type: 'yes_no' }],
    });
    expect(templateInput({ name: 'A', description: ' Hebdo ', category: 'Q', questions: [] }).description).toBe(
      'Hebdo',
    );
  });

  it('keeps a stored question required, and only id, type, text, options and required', () => {
    // Shaped like a stored record: `required` is 1 and must come out as true, while `template_id`
    // and `order` must disappear.
    const stored = editorQuestion({
      id: 'q1',
      template_id: 't',
      text: 'Extincteur ?',
      type: 'multiple',
      options: ['a'],
      required: 1,
      order: 4,
    });
    // Without a `required` key the result has none either; it isn't filled in as false.
    const fromDialog = editorQuestion({ id: 'q2', text: 'Note', type: 'scale' });
    // A `required` of 0 is left out rather than written as false, and no id is made up for a
    // question lacking one.
    const unrequired = editorQuestion({ text: 'x', required: 0 });
    expect(
      templateInput({ name: 'A', description: '', category: 'Q', questions: [stored, fromDialog, unrequired] })
        .questions,
    ).toEqual([
      { id: 'q1', type: 'multiple', text: 'Extincteur ?', options: ['a'], required: true },
      { id: 'q2', type: 'scale', text: 'Note' },
      { text: 'x' },
    ]);
  });
});

describe('moveQuestion', () => {
  // `to` is the final position, counted after removal: moving 0 to 2 takes out A, leaving B, C,
  // then inserts A at index 2 for B, C, A.
  it.each([
    ['first below the last', 0, 2, ['B', 'C', 'A']],
    ['last to the top', 2, 0, ['C', 'A', 'B']],
    ['one down', 0, 1, ['B', 'A', 'C']],
    ['in place', 1, 1, ['A', 'B', 'C']],
    ['out of range does nothing', 0, 5, ['A', 'B', 'C']],
  ])('%s', (_case, from, to, expected) => {
    expect(moveQuestion(['A', 'B', 'C'], from, to)).toEqual(expected);
  });
});

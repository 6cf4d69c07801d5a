/*
 * Exercises TextAnswerInput through real DOM events, because the field takes its text from a
 * native listener on the document and not from React's onChange. Each test mounts the field over
 * an AnswerBook, changes its text, then checks what reached onSave and how the field's attributes
 * follow. A commit counter also shows that ordinary typing causes no React render.
 */
import { ANSWER_VALUE_MAX } from '@kestrivan/protocol';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerBook } from '../AnswerBook.ts';
import type { AnswerValue } from '../answers.ts';
import { TextAnswerInput } from './TextInputs.tsx';

afterEach(cleanup);

function renderField(stored: ReadonlyMap<string, AnswerValue> = new Map()) {
  const saved: Array<[string, AnswerValue]> = [];
  const book = new AnswerBook(['q1'], stored);
  // Profiler calls onRender at each commit inside it, so this counts redraws. It is returned as a
  // function because the number goes on changing after renderField returns.
  let commits = 0;
  render(
    <Profiler id="field" onRender={() => commits++}>
      <p id="q1-text">Extincteur en place ?</p>
      <TextAnswerInput questionId="q1" book={book} onSave={(id, value) => saved.push([id, value])} labelId="q1-text" />
    </Profiler>,
  );
  const field = screen.getByTestId('text-answer-q1') as HTMLTextAreaElement;
  return { field, saved, book, commits: () => commits };
}

/** What the browser does for one change of the field's text: the value changes, then `input`. */
function change(field: HTMLTextAreaElement, value: string, init: InputEventInit = {}): void {
  // Going over the limit, or back within it, sets React state from a native listener; act flushes
  // that update before the assertions.
  act(() => {
    field.value = value;
    // It must bubble from the field: the capture listener on the document finds the field through
    // the event's target, then reads its current value.
    field.dispatchEvent(new InputEvent('input', { bubbles: true, ...init }));
  });
}

describe('TextAnswerInput', () => {
  it('saves every change, a composition included, and keeps what was typed in the book', () => {
    const { field, saved, book, commits } = renderField(new Map([['q1', 'Avant']]));
    expect(field.value).toBe('Avant');
    // Taken after mounting, so the first commit is not counted against the typing that follows.
    const drawn = commits();

    change(field, 'Avant p', { inputType: 'insertText', data: 'p' });
    act(() => {
      field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    });
    // An input event is handled the same way during a composition: the text is saved at once,
    // without waiting for compositionend.
    change(field, 'Avant pé', { inputType: 'insertCompositionText', data: 'é', isComposing: true });
    act(() => {
      field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: 'é' }));
    });
    change(field, 'Avant pé collé', { inputType: 'insertFromPaste' });
    change(field, 'Avant pé', { inputType: 'historyUndo' });

    expect(saved).toEqual([
      ['q1', 'Avant p'],
      ['q1', 'Avant pé'],
      ['q1', 'Avant pé collé'],
      ['q1', 'Avant pé'],
    ]);
    expect(book.fieldText('q1')).toBe('Avant pé');
    // Within the limit a change redraws nothing.
    expect(commits()).toBe(drawn);
  });

  it('shows its placeholder only while empty, and is named by the question', () => {
    // Each entry of shown is the state expected after the text at the same index. For the first
    // case, 'R' removes the placeholder, 'RAS' leaves it off, the empty text brings it back and
    // 'x' removes it again.
    const cases: Array<{ stored: string | null; typed: string[]; shown: boolean[] }> = [
      { stored: null, typed: ['R', 'RAS', '', 'x'], shown: [false, false, true, false] },
      { stored: 'Avant', typed: ['', 'B'], shown: [true, false] },
    ];
    for (const { stored, typed, shown } of cases) {
      const { field } = renderField(new Map(stored === null ? [] : [['q1', stored]]));
      expect(field.getAttribute('placeholder')).toBe(stored === null ? 'Votre réponse...' : null);
      expect(screen.getByRole('textbox', { name: 'Extincteur en place ?' })).toBe(field);
      const seen = typed.map((text) => {
        change(field, text);
        return field.getAttribute('placeholder') === 'Votre réponse...';
      });
      expect(seen).toEqual(shown);
      // Both cases render the same test id, and getByTestId throws when it finds two matches.
      cleanup();
    }
  });

  it("keeps the keystroke's events from the tree above it, but not focus", () => {
    const { field } = renderField();
    const above: string[] = [];
    const types = ['keydown', 'keypress', 'keyup', 'beforeinput', 'input', 'compositionstart', 'focusin', 'focusout'];
    const note = (event: Event) => above.push(event.type);
    // These listen in the bubble phase, so they hear only the events that the field's capture
    // listener on the same document lets through.
    for (const type of types) document.addEventListener(type, note);
    try {
      fireEvent.keyDown(field, { key: 'a' });
      fireEvent.keyPress(field, { key: 'a', charCode: 97 });
      change(field, 'a');
      fireEvent.keyUp(field, { key: 'a' });
      fireEvent(field, new CompositionEvent('compositionstart', { bubbles: true }));
      act(() => field.focus());
      act(() => field.blur());
    } finally {
      // The document outlives the rendered tree, so the listeners are removed even when a step
      // throws.
      for (const type of types) document.removeEventListener(type, note);
    }
    expect(above).toEqual(['focusin', 'focusout']);
  });

  it('says "Trop long" over the limit without saving, and saves again once the text fits', () => {
    const { field, saved } = renderField();
    change(field, 'x'.repeat(ANSWER_VALUE_MAX + 1));
    // The dots in the pattern stand for the thousands separator, a kind of space whose exact
    // character depends on the runtime's French locale data.
    const message = screen.getByText(/^Trop long : 10.001 caractères, 10.000 au plus \(non enregistré\)$/);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // Read out with the field.
    expect(document.getElementById(field.getAttribute('aria-describedby') ?? '')).toBe(message);
    expect(saved).toEqual([]);
    // Exactly the limit is accepted, as only a greater length counts as over: the excess returns
    // to 0, which takes the message away, and the text is saved.
    change(field, 'x'.repeat(ANSWER_VALUE_MAX));
    expect(screen.queryByText(/^Trop long/)).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBe('false');
    expect(field.hasAttribute('aria-describedby')).toBe(false);
    expect(saved).toEqual([['q1', 'x'.repeat(ANSWER_VALUE_MAX)]]);
  });
});

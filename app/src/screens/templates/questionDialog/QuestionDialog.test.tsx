/*
 * Drives the question dialog through its DOM and checks what it hands back. openDialog opens it
 * over an empty root and returns the shell, the list of saved results and a way to ask whether the
 * dialog's promise has settled. The depth of the shell's page stack tells whether the dialog is
 * still open. The tests cover adding a question and changing a stored one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../../../app/gateHarness.tsx';
import { installTestPlatform, type TestPlatform } from '../../../testing/platform.ts';
import { showQuestionDialog } from './QuestionDialog.tsx';
import type { QuestionMap } from './questionDialogModel.ts';

let platform: TestPlatform;

beforeEach(async () => {
  platform = await installTestPlatform();
});

afterEach(async () => {
  await platform.dispose();
});

/**
 * Null opens the dialog for adding; a question map opens it for changing that question.
 */
function openDialog(question: QuestionMap | null = null) {
  const shell = renderInShell(<div />);
  const saved: QuestionMap[] = [];
  let closed = false;
  // The promise is not awaited, because it settles when the dialog closes and the tests have to
  // act while it is open.
  act(() => {
    void showQuestionDialog(shell.pageStack, question, (result) => saved.push(result)).then(() => {
      closed = true;
    });
  });
  // `closed` is a function because the flag changes later; the plain value would stay false for
  // the caller.
  return { shell, saved, closed: () => closed };
}

/**
 * Looked up on each use and throws unless exactly one dialog is found.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * The button reads "Ajouter" when adding and "Modifier" when changing. A string name is matched in
 * full, so "Ajouter" does not also hit "Ajouter l'option".
 */
const confirm = (name: string) => fireEvent.click(within(dialog()).getByRole('button', { name }));

function type(label: string, value: string): void {
  fireEvent.change(within(dialog()).getByLabelText(label), { target: { value } });
}

function addOption(value: string): void {
  type('Nouvelle option', value);
  fireEvent.click(within(dialog()).getByRole('button', { name: "Ajouter l'option" }));
}

describe('QuestionDialog', () => {
  it('offers the seven types in order with yes/no chosen when adding', () => {
    openDialog();
    expect(within(dialog()).getByText('Ajouter une question')).toBeTruthy();
    const radios = within(dialog()).getAllByRole('radio') as HTMLInputElement[];
    expect(radios.map((radio) => radio.closest('label')?.textContent)).toEqual([
      'Oui / Non',
      'Échelle 1-5',
      'Texte libre',
      'Choix multiple',
      'Nombre',
      'Date',
      'Photo',
    ]);
    expect(radios.map((radio) => radio.checked)).toEqual([true, false, false, false, false, false, false]);
    expect(within(dialog()).queryByText('Options de réponse')).toBeNull();
  });

  it('empty text does nothing: no message, still open, nothing saved', () => {
    const { shell, saved } = openDialog();
    confirm('Ajouter');
    expect(shell.messageBars.current).toBeNull();
    // Depth 1 is the dialog itself: the root page is not counted, and a closed dialog leaves 0.
    expect(shell.pageStack.depth).toBe(1);
    expect(saved).toEqual([]);
  });

  it.each([
    ['no option', [], 'Veuillez ajouter au moins une option'],
    ['an option of spaces only', ['A', '   '], 'Les options ne peuvent pas être vides'],
  ])('multiple choice with %s is refused in red and the dialog stays', (_case, options, message) => {
    const { shell, saved } = openDialog();
    type('Question', 'Quel étage ?');
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Choix multiple' }));
    expect(within(dialog()).getByText('Ajoutez au moins une option')).toBeTruthy();
    // The option of spaces gets into the list here and is refused on confirm, whereas the next
    // test shows that an empty text is not added at all.
    for (const option of options) addOption(option);
    confirm('Ajouter');
    expect(shell.messageBars.current).toMatchObject({ text: message, kind: 'error', durationMs: 4000 });
    expect(shell.pageStack.depth).toBe(1);
    expect(saved).toEqual([]);
  });

  it('adds options by button and by Enter, removes one, and saves after closing with a fresh id', async () => {
    const { shell, saved, closed } = openDialog();
    type('Question', ' Quel étage ? ');
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Choix multiple' }));
    addOption('A');
    type('Nouvelle option', 'B');
    fireEvent.keyDown(within(dialog()).getByLabelText('Nouvelle option'), { key: 'Enter' });
    // Must add nothing; otherwise an empty text would shift the numbering used below and end up in
    // the saved options.
    addOption('');
    addOption('C');
    expect((within(dialog()).getByLabelText('Nouvelle option') as HTMLInputElement).value).toBe('');
    // Options are numbered from 1. The list is A, B, C at this point, so this removes B and leaves
    // A and C.
    fireEvent.click(within(dialog()).getByRole('button', { name: "Retirer l'option 2" }));
    confirm('Ajouter');
    expect(shell.pageStack.depth).toBe(0);
    // The stack is already empty, but the promise from showQuestionDialog settles later, hence the
    // wait.
    await waitFor(() => expect(closed()).toBe(true));
    expect(saved).toHaveLength(1);
    const [question] = saved;
    expect(Object.keys(question!).sort()).toEqual(['id', 'options', 'text', 'type']);
    // The spaces around the text are kept as typed.
    expect(question).toMatchObject({ text: ' Quel étage ? ', type: 'multiple', options: ['A', 'C'] });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(question!['id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('changing a stored question: its values shown, numeric options as texts, no id in the result', () => {
    const { saved } = openDialog({ id: 'q1', text: 'Niveau', type: 'multiple', options: [1, 2], required: 1 });
    expect(within(dialog()).getByText('Modifier la question')).toBeTruthy();
    expect((within(dialog()).getByLabelText('Question') as HTMLTextAreaElement).value).toBe('Niveau');
    expect(within(dialog()).getByText('1')).toBeTruthy();
    confirm('Modifier');
    // `required` is absent as well as `id`: the result holds just the fields edited in the dialog.
    expect(saved).toEqual([{ text: 'Niveau', type: 'multiple', options: ['1', '2'] }]);
  });

  it('switching away from multiple choice drops the options; "Annuler" saves nothing', () => {
    const first = openDialog({ text: 'Q', type: 'multiple', options: ['A'] });
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Oui / Non' }));
    // Coming back to multiple choice starts from an empty list; option A is not remembered.
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Choix multiple' }));
    expect(within(dialog()).getByText('Ajoutez au moins une option')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Date' }));
    confirm('Modifier');
    // A date question has no `options` key.
    expect(first.saved).toEqual([{ text: 'Q', type: 'date' }]);
    // Removes the first shell before a second dialog opens, since `dialog()` must find a single
    // one.
    first.shell.unmount();

    const second = openDialog({ text: 'Q', type: 'text' });
    confirm('Annuler');
    expect(second.shell.pageStack.depth).toBe(0);
    expect(second.saved).toEqual([]);
  });
});

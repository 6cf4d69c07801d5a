/*
 * Runs the edit page against a real store and sync service on a test device with a backend behind
 * it, and checks both ends after a save. The tests first put a template on the device and the
 * server with syncedTemplate, then open the page with openEdit, act on it through its visible
 * labels and await the page's result. The device, backend and member live in shared variables that
 * the setup callback fills, so they can be read only once that callback has run.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type Backend, type Device, type Member, serverClient, setUpSignedInDevice } from '../../services/testKit.ts';
import { EditTemplateScreen } from './EditTemplateScreen.tsx';
import { addQuestion, dialogGone, fill, openPage, questionTexts } from './editorHarness.tsx';

let backend: Backend;
let device: Device;
let member: Member;

// The parentheses are needed: without them the opening brace would start a block instead of a
// destructuring assignment to the outer variables.
setUpSignedInDevice({}, (kit) => {
  ({ backend, device, member } = kit);
});

/**
 * The part of the server's answer these tests read. The type is applied by a cast, so nothing
 * checks it at run time. Here required is a boolean, while the device's own rows hold it as 1 or
 * 0.
 */
interface ServerTemplate {
  name: string;
  description: string | null;
  category: string | null;
  questions: { id: string; text: string; order: number; required: boolean; retired: boolean }[];
}

/** A template on the device and on the server, as a finished create leaves it. */
async function syncedTemplate(category = 'Qualité') {
  // Only the first question is required and the three types differ, so a lost flag, a changed type
  // or a swapped order shows up in the assertions.
  const template = await device.store.createTemplate({
    name: 'Sécurité incendie',
    description: 'Tournée mensuelle',
    category,
    questions: [
      { type: 'yes_no', text: 'Extincteurs vérifiés ?', required: true },
      { type: 'multiple', text: 'Issues de secours', options: ['Libres', 'Encombrées'] },
      { type: 'scale', text: 'Signalétique' },
    ],
  });
  const id = String(template['id']);
  await device.sync.enqueue(template, id, 'template', 'create');
  // An empty queue means the create has already left the device, so what a test later finds on the
  // server comes from its own save.
  expect(device.sync.getPendingMutations()).toEqual([]);
  return id;
}

async function openEdit(id: string) {
  const opened = openPage(<EditTemplateScreen id={id} />);
  // The spinner goes away on success and on a load error alike, so this wait serves both, and the
  // caller must check which of the two it got.
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).toBeNull());
  return opened;
}

/**
 * Returns right after the click without waiting for the save. Tests of a successful save await the
 * page's result before reading the store.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Sauvegarder' }));
const errorText = () => screen.queryByTestId('editor-error')?.textContent ?? null;

describe('EditTemplateScreen', () => {
  it('an id that getTemplates does not return, an audit copy included, shows "Template non trouvé"', async () => {
    const id = await syncedTemplate();
    const audit = await device.store.createAudit({ title: 'Visite', description: null, templateId: id });
    // The second id is that of the template copy belonging to the audit. It exists in the store
    // but is absent from getTemplates, so the page must treat it like an unknown id.
    for (const missing of ['inconnu', String(audit['template_id'])]) {
      const { shell } = await openEdit(missing);
      expect(screen.getByTestId('load-error').textContent).toBe('Template non trouvé');
      expect(screen.getByText('Modifier le template')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Sauvegarder' })).toBeNull();
      // Removes this round's page, or the next round's single-element queries could match two
      // pages at once.
      shell.unmount();
    }
  });

  it('lists the stored values in order; saving unchanged keeps the order and the required flag', async () => {
    const id = await syncedTemplate();
    const { result, shell } = await openEdit(id);
    expect((screen.getByLabelText('Nom du template *') as HTMLInputElement).value).toBe('Sécurité incendie');
    expect((screen.getByLabelText('Description') as HTMLTextAreaElement).value).toBe('Tournée mensuelle');
    expect(screen.getByRole('combobox', { name: 'Catégorie *' }).textContent).toBe('Qualité');
    expect(questionTexts()).toEqual(['Extincteurs vérifiés ?', 'Issues de secours', 'Signalétique']);
    // The edit page's rows carry no type badge.
    expect(screen.queryAllByTestId('question-type')).toEqual([]);
    save();
    expect(await result).toBe(true);
    expect(shell.messageBars.current).toMatchObject({ text: 'Template modifié avec succès', kind: 'success' });
    const questions = device.store.getQuestionsForTemplate(id);
    // Each row is text, order and required as the device stores them: orders count from 1, and the
    // flag is 1 for the first question and 0 for the two created without it.
    expect(questions.map((q) => [q['text'], q['order'], q['required']])).toEqual([
      ['Extincteurs vérifiés ?', 1, 1],
      ['Issues de secours', 2, 0],
      ['Signalétique', 3, 0],
    ]);
  });

  it('removing a question and saving queues an update: the server retires what the device dropped', async () => {
    const id = await syncedTemplate();
    // Taken before the edit, so that the question ids can be compared with those the server holds
    // after it.
    const before = (await serverClient(backend, member).get(`/templates/${id}`)) as ServerTemplate;
    const { result } = await openEdit(id);
    // The padded name must be stored trimmed, and a description of spaces only must become null,
    // as the checks on the stored record below show.
    fill('Nom du template *', '  Incendie  ');
    fill('Description', '   ');
    const rows = screen.getAllByTestId('question-row');
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Supprimer la question' }));
    expect(questionTexts()).toEqual(['Extincteurs vérifiés ?', 'Signalétique']);
    save();
    expect(await result).toBe(true);

    expect(device.store.readRecord('templates', id)).toMatchObject({
      name: 'Incendie',
      description: null,
      question_count: 2,
      sync_status: 'synced',
    });
    expect(device.sync.getPendingMutations()).toEqual([]);
    const after = (await serverClient(backend, member).get(`/templates/${id}`)) as ServerTemplate;
    expect(after.name).toBe('Incendie');
    const live = after.questions.filter((q) => !q.retired);
    // The orders close up after the removal: the third question moves from 3 to 2, leaving no gap
    // where the dropped one was.
    expect(live.map((q) => [q.text, q.order, q.required])).toEqual([
      ['Extincteurs vérifiés ?', 1, true],
      ['Signalétique', 2, false],
    ]);
    // The kept questions keep their identity; the dropped one stays on the server, retired, for
    // answers given on it.
    const [first, dropped, third] = before.questions;
    expect(live.map((q) => q.id)).toEqual([first?.id, third?.id]);
    const retired = after.questions.filter((q) => q.retired);
    expect(retired.map((q) => [q.id, q.text])).toEqual([[dropped?.id, 'Issues de secours']]);
  });

  it('a question changed in the dialog keeps its place and is saved unrequired', async () => {
    const id = await syncedTemplate();
    const { result } = await openEdit(id);
    const first = screen.getAllByTestId('question-row')[0]!;
    fireEvent.click(within(first).getByRole('button', { name: 'Modifier la question' }));
    const dialog = screen.getByRole('dialog');
    // The dialog is passed as the scope so that the label is looked up inside it and not among the
    // page's own fields.
    fill('Question', 'Extincteurs contrôlés ?', dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Modifier' }));
    // The first dialog has to be gone before addQuestion works with another one.
    await dialogGone();
    await addQuestion('Photo du local', 'Photo');
    expect(questionTexts()).toEqual(['Extincteurs contrôlés ?', 'Issues de secours', 'Signalétique', 'Photo du local']);
    save();
    expect(await result).toBe(true);
    const questions = device.store.getQuestionsForTemplate(id);
    // The first question was required when created, so its 0 here is the effect of the dialog
    // edit. Its type stays yes_no, and the added question follows the existing three.
    expect(questions.map((q) => [q['text'], q['type'], q['required']])).toEqual([
      ['Extincteurs contrôlés ?', 'yes_no', 0],
      ['Issues de secours', 'multiple', 0],
      ['Signalétique', 'scale', 0],
      ['Photo du local', 'photo', 0],
    ]);
  });

  it('a deleted category shows no choice but is saved unchanged', async () => {
    const id = await syncedTemplate('Catégorie retirée');
    const { result } = await openEdit(id);
    expect(device.store.getCategories().map((c) => c['name'])).not.toContain('Catégorie retirée');
    // The select has no matching entry to show, yet the editor still holds the name, which is why
    // the save below writes it back.
    expect(screen.getByRole('combobox', { name: 'Catégorie *' }).textContent).not.toContain('Catégorie retirée');
    save();
    expect(await result).toBe(true);
    expect(device.store.readRecord('templates', id)?.['category']).toBe('Catégorie retirée');
  });

  it('removing the last question gives "Au moins une question est requise" and writes nothing', async () => {
    const id = await syncedTemplate();
    const { shell } = await openEdit(id);
    // The rows are queried afresh on each pass because the list shifts up after a removal; taking
    // row 0 three times empties the list of three.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(
        within(screen.getAllByTestId('question-row')[0]!).getByRole('button', { name: 'Supprimer la question' }),
      );
    }
    expect(screen.getByText('Aucune question. Cliquez sur "Ajouter" pour commencer.')).toBeTruthy();
    save();
    // Read straight after the click with no wait, so the check for an empty question list must set
    // its error synchronously.
    expect(errorText()).toBe('Au moins une question est requise');
    expect(shell.pageStack.depth).toBe(1);
    // The removals lived only in the editor's state; the refused save leaves all three stored
    // questions in place.
    expect(device.store.getQuestionsForTemplate(id)).toHaveLength(3);
  });
});

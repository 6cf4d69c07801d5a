/*
 * Drives the template creation page through its visible controls and then checks the outcome in
 * the local store, the sync queue and the server. Each test opens the page with `openCreate`,
 * fills it with the harness helpers and presses save or back. The page's result promise tells how
 * it closed: true after a save, undefined after going back.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type Backend, type Device, type Member, serverClient, setUpSignedInDevice } from '../../services/testKit.ts';
import { CreateTemplateScreen } from './CreateTemplateScreen.tsx';
import { addQuestion, choose, fill, openPage, questionTexts } from './editorHarness.tsx';

let backend: Backend;
let device: Device;
let member: Member;

// The callback hands over the signed-in device and its backend; the helpers and tests below read
// these variables, so they must be set before a page opens.
setUpSignedInDevice({}, (kit) => {
  ({ backend, device, member } = kit);
});

/**
 * Null when no error is on the page, so a missing message and an empty one stay distinct.
 */
const errorText = () => screen.queryByTestId('editor-error')?.textContent ?? null;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Sauvegarder' }));

async function openCreate() {
  // Returned to the caller after the wait, because `choose` can't pick "Hygiène" or "Qualité"
  // before those categories exist.
  const opened = openPage(<CreateTemplateScreen />);
  // The defaults are seeded when the organisation has no category.
  await waitFor(() => expect(device.store.getCategories()).toHaveLength(6));
  return opened;
}

describe('CreateTemplateScreen', () => {
  it('checks the three rules in order, each replacing the last message, before anything is written', async () => {
    await openCreate();
    expect(screen.getByText('Aucune question pour le moment')).toBeTruthy();
    save();
    expect(errorText()).toBe('Le nom du template est requis');
    // A name made of spaces counts as missing, so the same message must come back.
    fill('Nom du template', '   ');
    save();
    expect(errorText()).toBe('Le nom du template est requis');
    fill('Nom du template', 'Audit cuisine');
    save();
    expect(errorText()).toBe('La catégorie est requise');
    choose('Catégorie', 'Hygiène');
    save();
    expect(errorText()).toBe('Au moins une question est requise');
    // Neither a stored template nor a queued change may be left behind by a refused save.
    expect(device.store.getTemplates()).toEqual([]);
    expect(device.sync.getPendingMutations()).toEqual([]);
  });

  it('saves in the list order, queues the create, reaches the server and closes with true', async () => {
    const { shell, result } = await openCreate();
    fill('Nom du template', '  Audit cuisine  ');
    choose('Catégorie', 'Hygiène');
    fill('Description', '   ');
    await addQuestion('A', 'Oui / Non');
    await addQuestion('B', 'Échelle 1-5');
    await addQuestion('C', 'Choix multiple', ['x', 'y', 'z', 'w']);
    expect(screen.getByText('Questions (3)')).toBeTruthy();
    // Four options were given; the row previews the first three and an ellipsis.
    expect(screen.getByText('Options: x, y, z...')).toBeTruthy();
    // The badges use shorter labels than the type picker: "Échelle 1-5" becomes "Échelle" and
    // "Choix multiple" becomes "Multiple".
    expect(screen.getAllByTestId('question-type').map((badge) => badge.textContent)).toEqual([
      'Oui/Non',
      'Échelle',
      'Multiple',
    ]);
    // Pressing the AI button generates nothing.
    fireEvent.click(screen.getByRole('button', { name: "Générer avec l'IA" }));
    expect(questionTexts()).toEqual(['A', 'B', 'C']);

    // Removing is immediate, without confirmation; dragging is exercised in the browser flows.
    const rows = screen.getAllByTestId('question-row');
    expect(rows).toHaveLength(3);
    // Each row has a button of this name, so the search is confined to the first row.
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Supprimer la question' }));
    expect(questionTexts()).toEqual(['B', 'C']);
    // Adding A again puts it last, which makes the list order differ from the order of first entry
    // and lets the checks below tell the two apart.
    await addQuestion('A', 'Oui / Non');
    expect(questionTexts()).toEqual(['B', 'C', 'A']);

    save();
    // Resolves when the page closes, so the store is read after the save has finished.
    expect(await result).toBe(true);
    expect(shell.messageBars.current).toMatchObject({ text: 'Template créé avec succès', kind: 'success' });
    const [template] = device.store.getTemplates();
    // The name is stored trimmed, and a description of spaces becomes null.
    expect(template).toMatchObject({
      name: 'Audit cuisine',
      description: null,
      category: 'Hygiène',
      question_count: 3,
    });
    const id = String(template!['id']);
    const stored = device.store.getQuestionsForTemplate(id);
    // `order` follows the final list position from 1, so B, C, A get 1, 2, 3 with no gap from the
    // removed question. Types without choices store null options.
    expect(stored.map((q) => [q['text'], q['type'], q['order'], q['required'], q['options']])).toEqual([
      ['B', 'scale', 1, 0, null],
      ['C', 'multiple', 2, 0, ['x', 'y', 'z', 'w']],
      ['A', 'yes_no', 3, 0, null],
    ]);
    // The create went out in the queue pass that enqueue ran.
    expect(device.sync.getPendingMutations()).toEqual([]);
    expect(device.store.readRecord('templates', id)?.['sync_status']).toBe('synced');
    // Reads the template back through a separate client, which proves that the server holds the
    // questions and not just that the queue is empty.
    const onServer = (await serverClient(backend, member).get(`/templates/${id}`)) as {
      category: string;
      questions: { text: string; order: number; retired: boolean }[];
    };
    expect(onServer.category).toBe('Hygiène');
    expect(onServer.questions.map((q) => [q.text, q.order, q.retired])).toEqual([
      ['B', 1, false],
      ['C', 2, false],
      ['A', 3, false],
    ]);
  });

  it('a failed save shows the store failure, keeps every input and lets the user try again', async () => {
    const { shell } = await openCreate();
    fill('Nom du template', 'Audit');
    choose('Catégorie', 'Qualité');
    await addQuestion('Q1', 'Texte libre');
    // With no current organisation the store throws on saving, which gives a failure after all
    // three form rules have passed.
    device.store.currentOrganizationId = null;
    save();
    await waitFor(() => expect(errorText()).toBe('Erreur lors de la sauvegarde: StateError: No organization selected'));
    // The page is still open, so its inputs can be checked and saved again.
    expect(shell.pageStack.depth).toBe(1);
    expect((screen.getByLabelText('Nom du template') as HTMLInputElement).value).toBe('Audit');
    expect(questionTexts()).toEqual(['Q1']);
    expect((screen.getByRole('button', { name: 'Sauvegarder' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('while saving the control reads "Sauvegarde..." and is disabled until the page closes', async () => {
    const { result } = await openCreate();
    fill('Nom du template', 'Audit');
    choose('Catégorie', 'Qualité');
    await addQuestion('Q1', 'Photo');
    save();
    // Looked up without waiting: the label must change as soon as the click is handled.
    const busy = screen.getByRole('button', { name: 'Sauvegarde...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A second press during the save must do nothing; the single template at the end confirms it.
    fireEvent.click(busy);
    expect(await result).toBe(true);
    expect(device.store.getTemplates()).toHaveLength(1);
  });

  it('back closes the page with no value and writes nothing', async () => {
    const { result } = await openCreate();
    fill('Nom du template', 'Audit');
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // Undefined, unlike the true of a save, tells the opener that nothing was created.
    expect(await result).toBeUndefined();
    expect(device.store.getTemplates()).toEqual([]);
  });
});

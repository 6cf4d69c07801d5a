/*
 * Drives the audit creation flow end to end against a test device that holds a real store, a page
 * stack and the sync singleton. A test first seeds templates or members, then pushes the screen
 * with `open`, acts through the visible French labels, and finally checks what reached the store
 * and the mutation queue. Because the screen is pushed as a page, tests can await the value it
 * closes with and follow the fill screen that takes its place. Seeding comes before `open` unless
 * the test is about data arriving while the screen is already shown.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncService } from '../../../services/SyncService.ts';
import { type AuditDevice, openAuditDevice } from '../auditTestKit.tsx';
import { CreateAuditScreen } from './CreateAuditScreen.tsx';

/**
 * Replaced before each test and disposed afterwards, so seeded records belong to one test and
 * expectations such as "no audits" start from a known state.
 */
let device: AuditDevice;

beforeEach(async () => {
  device = await openAuditDevice();
});

afterEach(async () => {
  await device.dispose();
});

/**
 * Pushes the screen on an empty shell. `closed` settles with the value the page closes with, and
 * it has a starting value because the real one is assigned inside the `act` callback. `fillClosed`
 * is handed back as a function so that a test reads the current count; a plain number would be
 * frozen at 0 when `open` returns.
 */
function open(templateId?: string) {
  const shell = device.render(null);
  let closed: Promise<unknown> = Promise.resolve();
  let fillClosed = 0;
  act(() => {
    closed = shell.pageStack.pushPage(<CreateAuditScreen templateId={templateId} onFillClosed={() => fillClosed++} />);
  });
  return { shell, closed, fillClosed: () => fillClosed };
}

const step = (n: number) => screen.getByTestId(`step-${n}`);
/**
 * Gives null when no error is shown, so one comparison covers both the presence of the box and its
 * text.
 */
const errorBox = () => screen.queryByTestId('error-box')?.textContent ?? null;
const createButton = () => screen.getByRole('button', { name: "Créer l'audit" });

describe('CreateAuditScreen', () => {
  it('lists the templates, then the details step; "Retour" goes back keeping the typed text', async () => {
    await device.template(['yes_no', 'text'], { name: 'Sécurité incendie', category: 'Sécurité' });
    await device.template([], { name: 'Sans catégorie', category: null });
    open();
    expect(screen.getByText('Choisir un template')).toBeTruthy();
    expect(step(1).getAttribute('data-active')).toBe('true');
    // Templates come in store order (by id), so each tile is found by its name.
    const tile = (name: string) =>
      screen.getAllByTestId('template-selection-card').find((element) => element.textContent?.includes(name))!;
    // The text of a tile is its category label, its name and its question count run together. With
    // a null category the label falls back to "Audit", and with no questions the count is 0, hence
    // "AuditSans catégorie0 questions". Both sides are in sorted order because store order depends
    // on the ids.
    expect(
      screen
        .getAllByTestId('template-selection-card')
        .map((element) => element.textContent)
        .sort(),
    ).toEqual(['AuditSans catégorie0 questions', 'SécuritéSécurité incendie2 questions']);
    expect(tile('Sécurité incendie').querySelector('[data-icon="security"]')).not.toBeNull();
    expect(tile('Sans catégorie').querySelector('[data-icon="list"]')).not.toBeNull();

    fireEvent.click(tile('Sécurité incendie'));
    expect(screen.getByText("Détails de l'audit")).toBeTruthy();
    expect(within(screen.getByTestId('selected-template')).getByText('Sécurité incendie')).toBeTruthy();
    // Choosing a template marks step 1 as completed and step 2 as active in the same render, as
    // both derive from the one selected id.
    expect([step(1).getAttribute('data-completed'), step(2).getAttribute('data-active')]).toEqual(['true', 'true']);
    fireEvent.change(screen.getByLabelText("Titre de l'audit *"), { target: { value: 'Audit Q1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByText('Choisir un template')).toBeTruthy();
    // A different template is picked on purpose: the title has to survive both the trip back and
    // the change of template, while the selected name follows the new choice.
    fireEvent.click(tile('Sans catégorie'));
    expect((screen.getByLabelText("Titre de l'audit *") as HTMLInputElement).value).toBe('Audit Q1');
    expect(within(screen.getByTestId('selected-template')).getByText('Sans catégorie')).toBeTruthy();
  });

  it('"Aucun template disponible" when there is none, and templates are read again on return to the foreground', async () => {
    open();
    expect(screen.getByText('Aucun template disponible')).toBeTruthy();
    // Writing to the store is followed by a resume, which makes the screen read the list again.
    // The read is synchronous, so the tile can be queried right after `act` without waiting.
    await device.template(['yes_no'], { name: 'Arrivé entre-temps' });
    act(() => device.platform.lifecycle.resume());
    expect(screen.getByRole('button', { name: /Arrivé entre-temps/ })).toBeTruthy();
  });

  it('a first pull shows its progress instead of the empty text, and its templates appear when it lands', async () => {
    const state = SyncService.instance.state;
    // The pull has to be marked as started before the screen opens, so that the very first empty
    // list is already shown as progress and not as "Aucun template disponible".
    act(() => state.pullStarted());
    open();
    expect(screen.getByTestId('first-pull-progress')).toBeTruthy();
    expect(screen.queryByText('Aucun template disponible')).toBeNull();
    await device.template(['yes_no'], { name: 'Venu du serveur' });
    await act(() => state.pullSucceeded('user-1', 'org-1'));
    expect(await screen.findByRole('button', { name: /Venu du serveur/ })).toBeTruthy();
    expect(screen.queryByTestId('first-pull-progress')).toBeNull();

    // A later pass writing another template while the screen stays open.
    await device.template([], { name: 'Modèle d’un collègue' });
    // This signal, not the end of a first pull, is what refreshes the list here: the screen
    // subscribes to sync writes and reloads its templates on them.
    act(() => state.storeWritten());
    expect(await screen.findByRole('button', { name: /Modèle d’un collègue/ })).toBeTruthy();
  });

  it('a title of spaces is refused; creating queues the audit and replaces the screen by the fill screen', async () => {
    const template = await device.template(['yes_no']);
    const { closed, fillClosed, shell } = open(String(template['id']));
    expect(screen.getByText("Détails de l'audit")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Titre de l'audit *"), { target: { value: '   ' } });
    // The title is trimmed before the check, so three spaces count as empty. The refusal comes
    // before any write, which is why the store must still hold no audit.
    fireEvent.click(createButton());
    expect(errorBox()).toBe('Le titre est obligatoire');
    expect(device.store.getAudits()).toHaveLength(0);

    fireEvent.change(screen.getByLabelText("Titre de l'audit *"), { target: { value: ' Audit Q1 ' } });
    fireEvent.change(screen.getByLabelText('Description (optionnel)'), { target: { value: '   ' } });
    fireEvent.click(createButton());
    // The page closes with true as soon as the audit exists, before anything has been filled in.
    expect(await closed).toBe(true);
    expect(await screen.findByText('Auto-sauvegarde')).toBeTruthy();
    const [audit] = device.store.getAudits();
    // Surrounding spaces are dropped from the title, and a description made of spaces is stored as
    // null, not as an empty string.
    expect([audit?.['title'], audit?.['description'], audit?.['original_template_id']]).toEqual([
      'Audit Q1',
      null,
      template['id'],
    ]);
    // The audit points at a template id of its own and keeps the chosen one in
    // `original_template_id`. The fill screen therefore has to be opened with the id from the
    // stored audit, not with the one that was selected.
    expect(audit?.['template_id']).not.toBe(template['id']);
    const queued = SyncService.instance.getAllMutations();
    // One entry is expected for the whole creation: the audit itself, carrying its stored id so
    // that queue and store refer to the same record.
    expect(queued.map((entry) => [entry.entityType, entry.entityId, entry.mutationType])).toEqual([
      ['audit', audit?.['id'], 'create'],
    ]);
    expect(queued[0]?.data?.['status']).toBe('draft');
    // Still 0 here, because the callback belongs to the closing of the fill screen and not to the
    // creation. It runs in a promise continuation after `closePage`, hence the `waitFor` below.
    expect(fillClosed()).toBe(0);
    act(() => shell.pageStack.closePage());
    await waitFor(() => expect(fillClosed()).toBe(1));
  });

  it('a preselected template that is not in the store still opens the details and is passed on unchanged', async () => {
    open('modele-inconnu');
    // No record matches this id, so the name falls back to "Template" and the icon to the list,
    // yet the details step stays open because it depends on the id alone.
    expect(within(screen.getByTestId('selected-template')).getByText('Template')).toBeTruthy();
    expect(screen.getByTestId('selected-template').querySelector('[data-icon="list"]')).not.toBeNull();
    fireEvent.change(screen.getByLabelText("Titre de l'audit *"), { target: { value: 'Audit libre' } });
    fireEvent.click(createButton());
    expect(await screen.findByText('Template non trouvé')).toBeTruthy();
    expect(device.store.getAudits()[0]?.['template_id']).toBe('modele-inconnu');
  });

  it('lists the stored members by name (e-mail without one) and role, read once, and stores the one chosen', async () => {
    const members = device.store;
    await members.writeRecord('organization_members', {
      id: 'm1',
      organization_id: 'org-1',
      user_id: 'u1',
      name: 'Alice Martin',
      email: 'alice@example.fr',
      role: 'admin',
    });
    await members.writeRecord('organization_members', {
      id: 'm2',
      organization_id: 'org-1',
      user_id: 'u2',
      name: null,
      email: 'bruno@example.fr',
    });
    // Belongs to another organisation and must not appear among the options.
    await members.writeRecord('organization_members', { id: 'm3', organization_id: 'org-2', user_id: 'u3' });
    await device.template(['yes_no'], { name: 'Un' });
    await device.template(['yes_no'], { name: 'Deux' });
    open();
    fireEvent.click(screen.getByRole('button', { name: /Un/ }));
    // The Material UI select opens on mouse down; a click event alone would not open its list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Assigné à (optionnel)' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    // "Personne" stands for no assignee and comes first. The second member has neither name nor
    // role, so the e-mail and "Membre" are used.
    expect(options.map((option) => option.textContent)).toEqual([
      'Personne',
      'Alice Martin · Administrateur',
      'bruno@example.fr · Membre',
    ]);
    // Index 2 is Bruno, counting "Personne" as index 0, so the audit must end up with
    // `assigned_to` equal to u2.
    fireEvent.click(options[2]!);
    await members.writeRecord('organization_members', { id: 'm4', organization_id: 'org-1', user_id: 'u4' });
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    fireEvent.click(screen.getByRole('button', { name: /Deux/ }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Assigné à (optionnel)' }));
    // Still 3 options although a third member of org-1 was stored meanwhile: once a non-empty list
    // has been read, choosing another template does not read it again.
    expect(within(await screen.findByRole('listbox')).getAllByRole('option')).toHaveLength(3);
    // While the list is open, Material UI hides the rest of the page from role queries, so it has
    // to close before the create button can be found.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    fireEvent.change(screen.getByLabelText("Titre de l'audit *"), { target: { value: 'Audit assigné' } });
    fireEvent.click(createButton());
    await waitFor(() => expect(device.store.getAudits()).toHaveLength(1));
    expect(device.store.getAudits()[0]).toMatchObject({ title: 'Audit assigné', assigned_to: 'u2' });
  });

  it('a store failure shows "Erreur lors de la création" and enables the buttons again', async () => {
    const template = await device.template(['yes_no']);
    // The template is seeded first, while a user is still set. Dropping the user then makes the
    // creation itself fail, and not the opening of the screen.
    await device.store.setUser(null);
    open(String(template['id']));
    fireEvent.change(screen.getByLabelText("Titre de l'audit *"), { target: { value: 'Audit' } });
    fireEvent.click(createButton());
    await waitFor(() => expect(errorBox()).toBe('Erreur lors de la création: StateError: User not authenticated'));
    expect((createButton() as HTMLButtonElement).disabled).toBe(false);
    expect(device.debugLines).toContain('Error creating audit: StateError: User not authenticated');
  });

  // The number of columns depends on the width left after the page padding on both sides. The
  // pairs fit a total padding of 40 pixels: 840 leaves 800 and gives 2 columns, 841 leaves 801 and
  // gives 3.
  it.each([
    [390, '2'],
    [840, '2'],
    [841, '3'],
  ])('at a screen %i px wide the grid has %s columns', async (width, columns) => {
    window.innerWidth = width;
    await device.template(['yes_no']);
    open();
    expect(screen.getByTestId('template-grid').getAttribute('data-columns')).toBe(columns);
    window.innerWidth = 1024;
  });
});

/*
 * These tests work the category screen through its visible buttons and fields, then compare what
 * the message bar, the device store and the server each hold. The kit supplies a signed-in device,
 * a backend and a member, and several tests count on starting without any category. Records needed
 * beforehand go into the store before renderScreen, because the screen reads its list when it
 * mounts. Each test then waits for the empty view or for a number of rows before it clicks.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInShell } from '../../app/gateHarness.tsx';
import { type Backend, type Device, type Member, serverClient, setUpSignedInDevice } from '../../services/testKit.ts';
import { CategoriesManagementScreen } from './CategoriesManagementScreen.tsx';

let backend: Backend;
let device: Device;
let member: Member;

setUpSignedInDevice({}, (kit) => {
  // The parentheses make this a destructuring assignment to the outer variables; a statement that
  // starts with a brace would be read as a block.
  ({ backend, device, member } = kit);
});

interface ServerCategory {
  id: string;
  name: string;
  description: string | null;
  color: string | null;
}

/**
 * Asks the backend as the member instead of reading the device store, so a match shows that the
 * queued mutation really arrived.
 */
function serverCategories(): Promise<ServerCategory[]> {
  return serverClient(backend, member).get(`/categories?organizationId=${member.organizationId}`) as Promise<
    ServerCategory[]
  >;
}

/**
 * Counts the calls of onBack. renderScreen sets it back to zero, so a count never carries over
 * from one test to the next.
 */
let backs = 0;

function renderScreen() {
  backs = 0;
  const shell = renderInShell(<CategoriesManagementScreen onBack={() => backs++} />);
  return shell;
}

/**
 * queryAllByTestId returns an empty array where getAllByTestId would throw, so waitFor simply
 * retries until the count fits. A count of 0 would also pass while the spinner is still showing.
 */
async function rowsShown(count: number) {
  await waitFor(() => expect(screen.queryAllByTestId('category-row')).toHaveLength(count));
}

/**
 * Looked up again on each call, because one test may open several dialogs in turn. getByRole
 * throws unless exactly one dialog is there.
 */
const dialog = () => screen.getByRole('dialog');
const swatch = (text: string) => within(dialog()).getByRole('radio', { name: `Couleur ${text}` });
/**
 * Gives the labels of the chosen swatches in display order; an empty array means that no swatch is
 * marked.
 */
const markedSwatches = () =>
  within(dialog())
    .getAllByRole('radio')
    .filter((element) => element.getAttribute('aria-checked') === 'true')
    .map((element) => element.getAttribute('aria-label'));

/**
 * With hidden set, a dialog that is already out of the accessibility tree but still in the
 * document counts as present, so this waits for its real removal.
 */
async function dialogGone() {
  await waitFor(() => expect(screen.queryByRole('dialog', { hidden: true })).toBeNull());
}

function fillName(name: string) {
  fireEvent.change(within(dialog()).getByLabelText('Nom *'), { target: { value: name } });
}

/**
 * Keeps only the three edited fields, so generated ids and sync fields play no part in the
 * comparisons.
 */
const stored = () => device.store.getCategories().map((c) => [c['name'], c['description'], c['color']]);

describe('CategoriesManagementScreen', () => {
  it('empty: the empty view and "Par défaut"; the defaults come back from either action', async () => {
    const shell = renderScreen();
    await screen.findByTestId('categories-empty');
    expect(screen.getByText('Aucune catégorie')).toBeTruthy();
    expect(screen.getByText('Créez des catégories pour organiser vos templates')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Par défaut' }));
    await rowsShown(6);
    expect(shell.messageBars.current).toMatchObject({ text: 'Catégories par défaut ajoutées', kind: 'success' });
    // A string name must match in full, so this looks only for the title bar's button and not for
    // "Utiliser les défauts" in the empty view.
    expect(screen.queryByRole('button', { name: 'Par défaut' })).toBeNull();
    // Seeded categories are not queued.
    expect(device.sync.getPendingMutations()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(backs).toBe(1);
  });

  // In the second case chosen is null and no swatch is clicked. The dialog then saves its starting
  // colour, the fallback, whose text is "#2196F3".
  it.each([
    ['swatch 1', '#4CAF50', 'Couleur #4CAF50'],
    ['no swatch touched', '#2196F3', null],
  ])('creating with %s stores %s and reaches the server through the queue', async (_case, colour, chosen) => {
    const shell = renderScreen();
    await screen.findByTestId('categories-empty');
    fireEvent.click(screen.getByRole('button', { name: 'Créer une catégorie' }));
    expect(within(dialog()).getByText('Nouvelle catégorie')).toBeTruthy();
    expect(markedSwatches()).toEqual([]);
    // The outer spaces are there to be trimmed: "Sûreté" is stored. The description of three
    // spaces trims to nothing and is stored as null.
    fillName('  Sûreté  ');
    fireEvent.change(within(dialog()).getByLabelText('Description'), { target: { value: '   ' } });
    if (chosen) fireEvent.click(within(dialog()).getByRole('radio', { name: chosen }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Créer' }));
    await dialogGone();
    await rowsShown(1);
    expect(shell.messageBars.current).toMatchObject({ text: 'Catégorie créée', kind: 'success' });
    expect(stored()).toEqual([['Sûreté', null, colour]]);
    expect(device.sync.getPendingMutations()).toEqual([]);
    expect((await serverCategories()).map((c) => [c.name, c.description, c.color])).toEqual([['Sûreté', null, colour]]);
  });

  it('editing: "4caf50" shows green with swatch 1 marked and is rewritten "#4CAF50"; the update reaches the server', async () => {
    const category = await device.store.createCategory({ name: 'Qualité', color: '#F44336', description: 'Ancienne' });
    // The server has to know the category first, since saving an existing record queues an update
    // and not a create.
    await device.sync.enqueue(category, String(category['id']), 'category', 'create');
    // A record as another client may have left it.
    await device.store.writeRecord('categories', { ...category, color: '4caf50' });
    const shell = renderScreen();
    await rowsShown(1);
    // The inline style is empty when the colour comes from a style sheet class, and then the
    // computed style is compared instead.
    expect(
      screen.getByTestId('category-icon').style.color || getComputedStyle(screen.getByTestId('category-icon')).color,
    ).toBe('rgb(76, 175, 80)');
    fireEvent.click(screen.getByRole('button', { name: 'Modifier' }));
    expect(within(dialog()).getByText('Modifier la catégorie')).toBeTruthy();
    expect(markedSwatches()).toEqual(['Couleur #4CAF50']);
    expect((within(dialog()).getByLabelText('Nom *') as HTMLInputElement).value).toBe('Qualité');
    fillName('Qualité produit');
    fireEvent.change(within(dialog()).getByLabelText('Description'), { target: { value: ' Lignes A et B ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Modifier' }));
    await dialogGone();
    await waitFor(() => expect(screen.getByText('Qualité produit')).toBeTruthy());
    expect(shell.messageBars.current).toMatchObject({ text: 'Catégorie modifiée', kind: 'success' });
    // No swatch was touched, yet the colour text changed: the dialog parses "4caf50" when it opens
    // and writes the parsed colour back as "#4CAF50".
    expect(stored()).toEqual([['Qualité produit', 'Lignes A et B', '#4CAF50']]);
    expect(device.sync.getPendingMutations()).toEqual([]);
    expect((await serverCategories()).map((c) => [c.id, c.name, c.description, c.color])).toEqual([
      [category['id'], 'Qualité produit', 'Lignes A et B', '#4CAF50'],
    ]);
  });

  // "abc" is read as 0x000FFABC: alpha 0, red 15, green 250, blue 188. "bleu" is not hexadecimal
  // and gives the fallback, which looks the same as "#2196F3" but marks no swatch.
  it.each([
    ['abc', 'rgba(15, 250, 188, 0)', 'rgba(15, 250, 188, 0)', []],
    ['bleu', 'rgb(33, 150, 243)', 'rgba(33, 150, 243, 0.15)', []],
    ['#2196F3', 'rgb(33, 150, 243)', 'rgba(33, 150, 243, 0.15)', ['Couleur #2196F3']],
  ])('colour text %s: icon %s, tile %s, marked swatches %j', async (text, icon, tile, marked) => {
    // Written straight into the store, because the dialog only writes "#RRGGBB" and could not
    // produce the first two texts.
    await device.store.writeRecord('categories', {
      id: 'cat-1',
      name: 'Test',
      color: text,
      organization_id: member.organizationId,
    });
    renderScreen();
    await rowsShown(1);
    expect(getComputedStyle(screen.getByTestId('category-icon')).color).toBe(icon);
    expect(getComputedStyle(screen.getByTestId('category-tile')).backgroundColor).toBe(tile);
    fireEvent.click(screen.getByRole('button', { name: 'Modifier' }));
    expect(markedSwatches()).toEqual(marked);
  });

  it('a name of spaces only gives "Le nom est requis" and the dialog stays', async () => {
    const shell = renderScreen();
    await screen.findByTestId('categories-empty');
    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle catégorie' }));
    fillName('   ');
    fireEvent.click(swatch('#9C27B0'));
    expect(markedSwatches()).toEqual(['Couleur #9C27B0']);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Créer' }));
    // No wait is needed: the name check runs synchronously in the click, before anything is saved.
    expect(shell.messageBars.current).toMatchObject({ text: 'Le nom est requis' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(device.store.getCategories()).toEqual([]);
  });

  it('a store failure is shown after "Erreur: " and the dialog stays open', async () => {
    const shell = renderScreen();
    await screen.findByTestId('categories-empty');
    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle catégorie' }));
    fillName('Sans organisation');
    // Cleared only after the list has loaded, so the failure comes from the save and not from the
    // first read.
    device.store.currentOrganizationId = null;
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Créer' }));
    await waitFor(() =>
      expect(shell.messageBars.current).toMatchObject({
        text: 'Erreur: StateError: No organization selected',
        kind: 'error',
      }),
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The button is disabled during a save and has to come back after a failure, or the user could
    // not try again.
    expect((within(dialog()).getByRole('button', { name: 'Créer' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('deleting asks first; "Annuler" keeps it, "Supprimer" removes it here and on the server', async () => {
    const category = await device.store.createCategory({ name: 'Hygiène', color: '#FF9800' });
    await device.sync.enqueue(category, String(category['id']), 'category', 'create');
    expect(await serverCategories()).toHaveLength(1);
    // The template holds the category by its name, which lets the last assertion show that the
    // deletion leaves that name alone.
    await device.store.createTemplate({ name: 'Cuisine', description: null, category: 'Hygiène', questions: [] });
    const shell = renderScreen();
    await rowsShown(1);

    fireEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    expect(within(dialog()).getByText('Confirmer la suppression')).toBeTruthy();
    expect(
      within(dialog()).getByText(
        'Les templates utilisant cette catégorie ne seront pas supprimés, mais la catégorie sera retirée.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Annuler' }));
    // The next click opens a second dialog, so the first must be gone or dialog() could find the
    // wrong one.
    await dialogGone();
    expect(device.store.getCategories()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Supprimer' }));
    await screen.findByTestId('categories-empty');
    await dialogGone();
    expect(shell.messageBars.current).toMatchObject({ text: 'Catégorie supprimée', kind: 'success' });
    // The last one gone: the empty view and "Par défaut" are back.
    expect(screen.getByRole('button', { name: 'Par défaut' })).toBeTruthy();
    await act(() => device.sync.whenIdle());
    expect(device.sync.getPendingMutations()).toEqual([]);
    expect(await serverCategories()).toEqual([]);
    expect(device.store.getTemplates()[0]?.['category']).toBe('Hygiène');
  });

  it('deleting a seeded default the server never had removes it here and sends nothing', async () => {
    await device.store.seedDefaultCategories();
    // Empties the request log, so the final check sees only what was sent from here on.
    backend.proxy.requests.length = 0;
    renderScreen();
    await rowsShown(6);
    const row = screen.getAllByTestId('category-row').find((element) => element.textContent?.includes('Technique'))!;
    // The search stays inside the row, because all six rows have a "Supprimer" button.
    fireEvent.click(within(row).getByRole('button', { name: 'Supprimer' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Supprimer' }));
    await rowsShown(5);
    // Gives a queued delete time to go out before the checks. The empty queue alone would not
    // prove that nothing was sent, hence the look at the request log as well.
    await act(() => device.sync.whenIdle());
    expect(device.store.getCategories().map((c) => c['name'])).not.toContain('Technique');
    expect(device.sync.getPendingMutations()).toEqual([]);
    expect(backend.proxy.requests.filter((request) => request.method === 'DELETE')).toEqual([]);
  });
});

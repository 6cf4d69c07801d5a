/*
 * Exercises the templates list screen against a StoreService that is reset before each test.
 * Records go in through seedTemplates, renderList mounts the screen in the app shell, and the
 * checks read cards, count and pager text from the DOM. A record written after mounting stays out
 * of sight until the screen loads again, and several tests use that gap to tell a reload from its
 * absence.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../../app/gateHarness.tsx';
import { useCurrentRoute } from '../../core/navigation/NavigationContext.tsx';
import { TabScope, TabSignal } from '../../core/navigation/TabScope.tsx';
import { StoreService } from '../../store/index.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { TemplatesListScreen } from './TemplatesListScreen.tsx';

let platform: TestPlatform;
let store: StoreService;

// The platform is installed before the store is reset and initialised. The organisation set last
// matches the `organization_id` that seedTemplates writes.
beforeEach(async () => {
  platform = await installTestPlatform();
  store = StoreService.resetForTests();
  await store.initialize();
  store.currentOrganizationId = 'org-1';
});

// Closes the store while its platform is still installed. The failed-read test closes the store
// itself but initialises it again, so it too arrives here with an open one.
afterEach(async () => {
  await store.close();
  await platform.dispose();
});

/**
 * `shape` is spread last, so it can override any default field, even the name with null. Ids are
 * padded to three digits, which keeps t002 before t010 in text order. A second call with a larger
 * count writes the same ids again and adds the rest: 26 and then 27 leaves 27 records.
 */
async function seedTemplates(count: number, shape: (index: number) => Record<string, unknown> = () => ({})) {
  for (let i = 1; i <= count; i++) {
    await store.writeRecord('templates', {
      id: `t${String(i).padStart(3, '0')}`,
      name: `Modèle ${i}`,
      organization_id: 'org-1',
      question_count: 1,
      ...shape(i),
    });
  }
}

function renderList(createAuditPage?: (id: string) => ReactNode) {
  const signal = new TabSignal();
  const opened: ReactNode[] = [];
  let shell: ReturnType<typeof renderInShell> | null = null;
  // Runs when a page is opened, after renderInShell has returned, so `shell` is set by then.
  const navigateToPage = async (page: ReactNode) => {
    opened.push(page);
    // An exact true counts as saved; a page closed without a value gives false.
    return (await shell!.pageStack.pushPage<boolean>(page)) === true;
  };
  shell = renderInShell(
    <TabScope signal={signal}>
      <TemplatesListScreen navigateToPage={navigateToPage} {...(createAuditPage ? { createAuditPage } : {})} />
    </TabScope>,
  );
  return { shell, signal, opened };
}

/** Stands in for the audit creation page. */
function AuditPage({ id }: { id: string }) {
  // Closes with true, the result that makes the create flow reload, so the "Utiliser" test can
  // show that this flow ignores it.
  const route = useCurrentRoute();
  return (
    <button type="button" onClick={() => route?.close(true)}>
      audit {id}
    </button>
  );
}

/**
 * The `templates-screen` id is drawn once loading has ended without an error, so this waits for
 * the categories and then the templates.
 */
async function listShown() {
  await screen.findByTestId('templates-screen');
}

const cardNames = () => screen.queryAllByTestId('template-name').map((element) => element.textContent);
const countText = () => screen.getByTestId('templates-count').textContent;
/**
 * Null means that no pager is drawn, which differs from any page text.
 */
const pageText = () => screen.queryByTestId('templates-page')?.textContent ?? null;
const search = (text: string) =>
  fireEvent.change(screen.getByLabelText('Rechercher un template'), { target: { value: text } });
/**
 * Throws when two chips share a name, so the test with a second "Tous" queries all of them
 * instead.
 */
const chip = (name: string) => within(screen.getByTestId('category-chips')).getByRole('button', { name });
const next = () => fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));

describe('TemplatesListScreen', () => {
  it('seeds the default categories on first load and offers them after "Tous"', async () => {
    renderList();
    // `loading` starts as true, so this text is there right after the first render, before any
    // await.
    expect(screen.getByText('Chargement des templates...')).toBeTruthy();
    await listShown();
    const chips = within(screen.getByTestId('category-chips')).getAllByRole('button');
    const labels = chips.map((element) => element.textContent);
    // "Tous" first, then the categories in the store's order (by their random ids).
    expect(labels[0]).toBe('Tous');
    expect(labels.slice(1)).toEqual(store.getCategories().map((category) => category['name']));
    expect([...labels.slice(1)].sort()).toEqual([
      'Conformité',
      'Environnement',
      'Hygiène',
      'Qualité',
      'Sécurité',
      'Technique',
    ]);
    expect(chip('Tous').getAttribute('aria-pressed')).toBe('true');
    // No templates: the count, an empty grid and no pager, without an empty-state text.
    expect(countText()).toBe('0 templates disponibles');
    expect(cardNames()).toEqual([]);
    expect(pageText()).toBeNull();
  });

  // A row holds the title, the number of records, the steps, then the expected card count, pager
  // text and first name. A step is `next` or `search:` plus the text to type, where nothing after
  // the colon clears the field. In the last row, `1` matches 1, 10 to 19 and 21, which is twelve
  // cards, and clearing brings back all 30 from page 1.
  it.each([
    ['12 templates: one page, no pager', 12, [], 12, null, 'Modèle 1'],
    ['13 templates: page 2 holds one card', 13, ['next'], 1, 'Page 2', 'Modèle 13'],
    [
      'on page 3, a search matching 5 shows page 1 with those 5',
      30,
      ['next', 'next', 'search:modèle 2'],
      11,
      null,
      'Modèle 2',
    ],
    [
      'typing a search and clearing it goes back to page 1',
      30,
      ['next', 'search:1', 'search:'],
      12,
      'Page 1',
      'Modèle 1',
    ],
  ])('%s', async (_case, count, steps, cards, page, firstName) => {
    await seedTemplates(count);
    renderList();
    await listShown();
    // fireEvent runs inside act, so each step works on the screen as the step before left it.
    for (const step of steps) {
      if (step === 'next') next();
      else search(step.slice('search:'.length));
    }
    expect(cardNames()).toHaveLength(cards);
    expect(cardNames()[0]).toBe(firstName);
    expect(pageText()).toBe(page);
  });

  it('search is case-insensitive on name and description and counts what it shows', async () => {
    // Covers a match in the name, a match in the description, a null name and a plain miss. The
    // null name must neither match nor break the search.
    await seedTemplates(4, (i) =>
      i === 1 ? { name: 'Audit ISO 9001' } : i === 2 ? { description: 'Norme iso' } : i === 3 ? { name: null } : {},
    );
    renderList();
    await listShown();
    search('iso');
    expect(cardNames()).toEqual(['Audit ISO 9001', 'Modèle 2']);
    expect(countText()).toBe('2 templates disponibles');
    fireEvent.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    expect((screen.getByLabelText('Rechercher un template') as HTMLInputElement).value).toBe('');
    expect(cardNames()).toEqual(['Audit ISO 9001', 'Modèle 2', 'Sans nom', 'Modèle 4']);
  });

  it('chips filter by exact name; a category named "Tous" shows everything; choosing one goes to page 1', async () => {
    await store.createCategory({ name: 'Qualité', color: '#4CAF50' });
    await store.createCategory({ name: 'Tous', color: '#2196F3' });
    // Records 1 and 2 carry the chip's exact name, 3 differs by case alone, and the other eleven
    // carry "Tous". Fourteen records give the second page that the chip press has to leave.
    await seedTemplates(14, (i) => ({ category: i <= 2 ? 'Qualité' : i === 3 ? 'qualité' : 'Tous' }));
    renderList();
    await listShown();
    next();
    expect(pageText()).toBe('Page 2');
    fireEvent.click(chip('Qualité'));
    expect(cardNames()).toEqual(['Modèle 1', 'Modèle 2']);
    expect(pageText()).toBeNull();
    // Choosing the selected chip again drops the filter.
    fireEvent.click(chip('Qualité'));
    expect(cardNames()).toHaveLength(12);
    // Skips the fixed chip, which comes first, to reach the stored category of the same name.
    const [, ownTous] = within(screen.getByTestId('category-chips')).getAllByRole('button', { name: 'Tous' });
    fireEvent.click(ownTous!);
    // Fourteen, not the eleven records filed under "Tous": that name means no filter.
    expect(countText()).toBe('14 templates disponibles');
  });

  it('cards read "Sans nom", "Non catégorisé" and the question count', async () => {
    // Record 1 has neither name nor count, record 2 has a category and a plural count, and record
    // 3 keeps the default count of 1. The expected texts show that 0 takes the singular, as 1
    // does.
    await seedTemplates(3, (i) =>
      i === 1 ? { name: null, question_count: null } : i === 2 ? { category: 'Qualité', question_count: 2 } : {},
    );
    renderList();
    await listShown();
    const cards = screen.getAllByTestId('template-card');
    expect(
      cards.map((card) => [
        within(card).getByTestId('template-name').textContent,
        within(card).getByTestId('template-category').textContent,
        within(card).getByTestId('template-count').textContent,
      ]),
    ).toEqual([
      ['Sans nom', 'Non catégorisé', '0 question'],
      ['Modèle 2', 'Qualité', '2 questions'],
      ['Modèle 3', 'Non catégorisé', '1 question'],
    ]);
  });

  it('reloads after a create closed with true, not after one left without saving', async () => {
    const { shell } = renderList();
    await listShown();
    fireEvent.click(screen.getByRole('button', { name: 'Nouveau template' }));
    await screen.findByTestId('create-template-screen');
    // Written while the create page is open. If the close without a result caused a load, this
    // record would show up in the check below.
    await seedTemplates(1);
    act(() => shell.pageStack.closePage());
    await waitFor(() => expect(screen.queryByTestId('create-template-screen')).toBeNull());
    expect(cardNames()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Nouveau template' }));
    await screen.findByTestId('create-template-screen');
    act(() => shell.pageStack.closePage(true));
    // The same record appears now, because this time the page closed with true.
    await waitFor(() => expect(cardNames()).toEqual(['Modèle 1']));
  });

  it('reloads whenever the edit page closes, and when its tab is shown again, keeping search, chip and page', async () => {
    await seedTemplates(26, () => ({ category: 'Qualité' }));
    const { shell, signal } = renderList();
    await listShown();
    fireEvent.click(chip('Qualité'));
    search('modèle');
    next();
    next();
    // The 26 records fill pages of 12, 12 and 2, so two presses on "next" reach the last two.
    expect(cardNames()).toEqual(['Modèle 25', 'Modèle 26']);

    fireEvent.click(within(screen.getAllByTestId('template-card')[0]!).getByRole('button', { name: 'Modifier' }));
    await screen.findByTestId('edit-template-screen');
    // Adds a 27th record behind the edit page. Closing that page without a result must still bring
    // it in.
    await seedTemplates(27, () => ({ category: 'Qualité' }));
    act(() => shell.pageStack.closePage());
    await waitFor(() => expect(cardNames()).toEqual(['Modèle 25', 'Modèle 26', 'Modèle 27']));

    // Matches both the chosen chip and the search text; otherwise the filters would hide it even
    // after a reload.
    await store.writeRecord('templates', {
      id: 't900',
      name: 'Modèle tardif',
      organization_id: 'org-1',
      category: 'Qualité',
    });
    // The reload reads the store synchronously within act, so the cards can be checked without
    // waiting.
    act(() => signal.shown());
    expect(cardNames()).toEqual(['Modèle 25', 'Modèle 26', 'Modèle 27', 'Modèle tardif']);
    expect(pageText()).toBe('Page 3');
    expect(chip('Qualité').getAttribute('aria-pressed')).toBe('true');
  });

  it('a failed read shows the error view; "Réessayer" loads again', async () => {
    await seedTemplates(2);
    // With the store closed, both reads fail on mount: the category failure is swallowed and the
    // template failure brings up the error view.
    await store.close();
    renderList();
    await screen.findByTestId('templates-error');
    expect(screen.getByText('Erreur lors du chargement: StateError: Store not initialized')).toBeTruthy();
    // Has to finish before the press, since the retry reads the store at once.
    await store.initialize();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await listShown();
    expect(cardNames()).toEqual(['Modèle 1', 'Modèle 2']);
    // The categories could not be read when the screen opened: only "Tous".
    expect(within(screen.getByTestId('category-chips')).getAllByRole('button')).toHaveLength(1);
  });

  it('"Utiliser" opens the audit creation page for the card\'s template without reloading afterwards', async () => {
    await seedTemplates(1);
    const { opened } = renderList((id) => <AuditPage id={id} />);
    await listShown();
    fireEvent.click(screen.getByRole('button', { name: 'Utiliser' }));
    fireEvent.click(await screen.findByRole('button', { name: 'audit t001' }));
    expect(opened).toHaveLength(1);
    // A load run after this write would add a second card, which the last check rules out.
    await store.writeRecord('templates', { id: 't002', name: 'Autre', organization_id: 'org-1' });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'audit t001' })).toBeNull());
    expect(cardNames()).toEqual(['Modèle 1']);
  });
});

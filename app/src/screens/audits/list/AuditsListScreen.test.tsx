/*
 * Drives the audits list through its rendered page, on a device opened anew for each test. Records
 * go straight into the device's store, the list is rendered inside a tab scope with a host that
 * pushes pages, and clicks and typing then act on it. Small helpers read cards, titles and the
 * count back from the page at the moment they are called, so they always describe the current
 * drawing. A record written after rendering is expected on screen only once something makes the
 * list reload: a chip, the tab being shown, or the return from a pushed page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useCallback } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePageStack } from '../../../core/navigation/NavigationContext.tsx';
import { TabScope, TabSignal } from '../../../core/navigation/TabScope.tsx';
import { SyncService } from '../../../services/SyncService.ts';
import { localTimestamp } from '../../../store/index.ts';
import { type AuditDevice, openAuditDevice } from '../auditTestKit.tsx';
import { AuditsListScreen } from './AuditsListScreen.tsx';

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * running test.
 */
let device: AuditDevice;

beforeEach(async () => {
  device = await openAuditDevice();
});

// Awaited, so one test's device is disposed of before the next one is opened.
afterEach(async () => {
  await device.dispose();
});

/** The list as the main screen gives it: pages pushed on the stack, true when closed with true. */
function ListHost() {
  const stack = usePageStack();
  // Comparing with true turns a page closed without a result into false. The callback keeps its
  // identity for as long as the stack does.
  const navigateToPage = useCallback(
    async (page: ReactNode) => (await stack.pushPage<boolean>(page)) === true,
    [stack],
  );
  return <AuditsListScreen navigateToPage={navigateToPage} />;
}

/**
 * The default signal is built on each call, so tests never share one. It is returned for the test
 * that announces the tab as shown again.
 */
function renderList(signal = new TabSignal()) {
  const shell = device.render(
    <TabScope signal={signal}>
      <ListHost />
    </TabScope>,
  );
  return { shell, signal };
}

/**
 * Counts back in steps of 24 hours from now, not in calendar days.
 */
const daysAgo = (days: number) => localTimestamp(new Date(Date.now() - days * 86_400_000));

/** Writes an audit as it would be stored, with the fields given. */
async function putAudit(id: string, fields: Record<string, unknown>): Promise<void> {
  // The id doubles as the title, so a test can find a card and delete its record by the same
  // string. The given fields are spread last and win over the defaults. No default status is set:
  // the test of a record without one relies on that.
  await device.store.writeRecord('audits', {
    id,
    title: id,
    organization_id: 'org-1',
    template_id: null,
    updated_at: daysAgo(0),
    ...fields,
  });
}

/**
 * The query variant gives an empty array when there is no card, where the get variant would throw.
 */
const cards = () => screen.queryAllByTestId('audit-card');
/**
 * Headings are read even while hidden from assistive technology, as they are under an open dialog
 * or menu. Without the option the role query would throw there.
 */
const titles = () => cards().map((card) => within(card).getByRole('heading', { hidden: true }).textContent);
/**
 * Counts the whole listing, not the drawn cards: 300 audits read as "300 audits" with fewer than
 * 12 cards on the page.
 */
const count = () => screen.getByTestId('audits-count').textContent;
const chip = (label: string) =>
  within(screen.getByRole('group', { name: 'Statut' })).getByRole('button', { name: label });

/**
 * Unlike `titles`, this ignores hidden headings, so it throws while a dialog or menu covers the
 * list. Wait for that to leave before calling it.
 */
function card(title: string): HTMLElement {
  const found = cards().find((element) => within(element).queryByRole('heading', { name: title }));
  if (!found) throw new Error(`No card ${title}`);
  return found;
}

/**
 * Leaves the menu open: the caller must either pick an entry or close it before using `card`
 * again.
 */
async function menuOf(title: string): Promise<string[]> {
  fireEvent.click(within(card(title)).getByRole('button', { name: 'Actions' }));
  const menu = await screen.findByRole('menu');
  return within(menu)
    .getAllByRole('menuitem')
    .map((item) => item.textContent ?? '');
}

/**
 * Opens the menu itself, so none may be open beforehand.
 */
async function choose(title: string, entry: string): Promise<void> {
  fireEvent.click(within(card(title)).getByRole('button', { name: 'Actions' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

/**
 * The ages 1, 2, 3, 8 and 20 days only grow, so newest first is also the order of writing.
 */
async function seedStatuses(): Promise<void> {
  await putAudit('Brouillon A', { status: 'draft', updated_at: daysAgo(1) });
  await putAudit('En cours B', { status: 'in_progress', score: 40, updated_at: daysAgo(2) });
  await putAudit('Terminé C', { status: 'completed', score: 69, updated_at: daysAgo(3) });
  await putAudit('Sans statut D', { updated_at: daysAgo(8) });
  await putAudit('Archivé E', { status: 'archived', updated_at: daysAgo(20) });
}

describe('AuditsListScreen', () => {
  it('narrows by status chip; a record without status shows as a draft but only "Tous" lists it', async () => {
    await seedStatuses();
    renderList();
    expect(titles()).toEqual(['Brouillon A', 'En cours B', 'Terminé C', 'Sans statut D', 'Archivé E']);
    expect(count()).toBe('5 audits');
    expect(chip('Tous').getAttribute('aria-pressed')).toBe('true');
    expect(within(card('Sans statut D')).getByText('Brouillon')).toBeTruthy();
    // A status without a French label is shown as stored.
    expect(within(card('Archivé E')).getByText('archived')).toBeTruthy();
    expect(within(card('En cours B')).getByText('40% complété')).toBeTruthy();
    expect(within(card('Terminé C')).getByText('Score: 69%')).toBeTruthy();
    expect(within(card('Terminé C')).getByTestId('audit-score').getAttribute('data-band')).toBe('fair');
    expect(within(card('Brouillon A')).getByText('Hier')).toBeTruthy();
    expect(within(card('Sans statut D')).getByText('Il y a 1 sem.')).toBeTruthy();

    fireEvent.click(chip('En cours'));
    expect(titles()).toEqual(['En cours B']);
    expect(chip('En cours').getAttribute('aria-pressed')).toBe('true');
    expect(chip('Tous').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chip('Terminé'));
    expect(titles()).toEqual(['Terminé C']);
    fireEvent.click(chip('Brouillon'));
    expect(titles()).toEqual(['Brouillon A']);
    // The plural is fixed, even for one audit.
    expect(count()).toBe('1 audits');

    // Tapping the selected chip again reloads with the same filter.
    await putAudit('Brouillon F', { status: 'draft' });
    fireEvent.click(chip('Brouillon'));
    // The new draft is dated now and so comes before the one dated yesterday.
    expect(titles()).toEqual(['Brouillon F', 'Brouillon A']);

    await device.store.deleteAudit('En cours B');
    fireEvent.click(chip('En cours'));
    expect(count()).toBe('0 audits');
    expect(screen.getByText('Aucun audit trouvé')).toBeTruthy();
    expect(screen.getByText('Créez votre premier audit pour commencer')).toBeTruthy();
    fireEvent.click(chip('Tous'));
    // Five seeded audits, plus "Brouillon F", less the deleted "En cours B".
    expect(cards()).toHaveLength(5);
  });

  it('searches titles and descriptions on every change, spaces included, and the clear button resets', async () => {
    await putAudit('Audit ISO 9001', { status: 'draft' });
    await putAudit('Cuisine', { status: 'draft', description: 'Norme Iso' });
    await putAudit('Parking', { status: 'draft', description: null });
    renderList();
    const box = screen.getByRole('textbox', { name: 'Rechercher un audit' });
    expect(screen.queryByRole('button', { name: 'Effacer la recherche' })).toBeNull();
    fireEvent.change(box, { target: { value: 'iso' } });
    // Sorted because the three audits are written almost at the same instant, which leaves their
    // order by date unreliable.
    expect(titles().sort()).toEqual(['Audit ISO 9001', 'Cuisine']);
    fireEvent.change(box, { target: { value: ' ' } });
    // A lone space is searched for as typed: "Audit ISO 9001" and "Norme Iso" contain one,
    // "Parking" does not. Trimming the search would list all three.
    expect(titles().sort()).toEqual(['Audit ISO 9001', 'Cuisine']);
    fireEvent.change(box, { target: { value: 'parking' } });
    expect(titles()).toEqual(['Parking']);
    // The search still holds "parking", so chip and search apply together.
    fireEvent.click(chip('Terminé'));
    expect(cards()).toHaveLength(0);
    fireEvent.click(chip('Tous'));
    fireEvent.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    expect((box as HTMLInputElement).value).toBe('');
    expect(cards()).toHaveLength(3);
  });

  it('offers the menu entries of each status; deleting asks, removes the audit and its answers, queues it, and can be undone', async () => {
    const template = await device.template(['yes_no']);
    const audit = await device.audit(String(template['id']), 'Contrôle cuisine');
    const auditId = String(audit['id']);
    const questionId = String(device.store.getQuestionsForTemplate(String(audit['template_id']))[0]?.['id']);
    await device.store.saveAnswer(auditId, questionId, 'true');
    // Taken after the answer is saved, as the exact record the undo must bring back.
    const before = device.store.getAuditById(auditId);
    await putAudit('Terminé C', { status: 'completed', score: 69, updated_at: daysAgo(3) });
    const { shell } = renderList();
    expect(within(card('Contrôle cuisine')).getByText('Sécurité')).toBeTruthy();
    // An audit with no template falls back to the label "Audit".
    expect(within(card('Terminé C')).getByText('Audit')).toBeTruthy();
    expect(await menuOf('Terminé C')).toEqual(['Voir résultats', 'Supprimer']);
    // The open menu hides the cards from role queries, so it must be gone before the next card's
    // menu is opened.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(await menuOf('Contrôle cuisine')).toEqual(['Modifier', 'Remplir', 'Supprimer']);

    // Asked first: cancelling deletes nothing.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Supprimer' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/L'audit « Contrôle cuisine » et ses réponses seront supprimés/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(titles()).toEqual(['Contrôle cuisine', 'Terminé C']);

    await choose('Contrôle cuisine', 'Supprimer');
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(titles()).toEqual(['Terminé C']));
    expect(device.store.getAuditById(auditId)).toBeNull();
    // The only answer stored was this audit's, so an empty collection shows that it went too.
    expect(device.store.collections.answers.values()).toHaveLength(0);
    const queued = SyncService.instance.getAllMutations();
    // One entry stands for the whole deletion; the removed answer queues none of its own.
    expect(queued.map((entry) => [entry.mutationType, entry.entityType, entry.entityId])).toEqual([
      ['delete', 'audit', auditId],
    ]);
    expect(count()).toBe('1 audits');

    const bar = await screen.findByTestId('message-bar');
    expect(bar.textContent).toContain('Audit « Contrôle cuisine » supprimé');
    // The dialog hides the rest of the page from assistive technology until it has left.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Looked up inside the bar, since the dialog has a button of the same name.
    fireEvent.click(await within(bar).findByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(titles()).toEqual(['Contrôle cuisine', 'Terminé C']));
    expect(device.store.getAuditById(auditId)).toEqual(before);
    // Undoing also takes the waiting deletion out of the queue.
    expect(SyncService.instance.getAllMutations()).toEqual([]);
    expect(shell.messageBars.current?.kind ?? 'none').not.toBe('error');
  });

  it('an in-progress audit without a score shows no progress', async () => {
    // Null is not a number, so the card leaves out both bar and text; a score of 0 would still
    // show "0% complété".
    await putAudit('En cours', { status: 'in_progress', score: null });
    renderList();
    expect(within(card('En cours')).queryByText(/complété/)).toBeNull();
    expect(within(card('En cours')).queryByRole('progressbar')).toBeNull();
  });

  it('draws only the cards on screen: the newest ones of hundreds, and the next ones once scrolled', async () => {
    // Each audit is a day older than the one before, so its number is also its position in the
    // list.
    for (let i = 0; i < 300; i++) await putAudit(`Audit ${String(i).padStart(3, '0')}`, { updated_at: daysAgo(i) });
    device.layout.viewportHeight = 800;
    renderList();
    expect(count()).toBe('300 audits');
    const drawn = titles();
    expect(drawn.length).toBeGreaterThanOrEqual(4);
    expect(drawn.length).toBeLessThan(12);
    expect(drawn.slice(0, 4)).toEqual(['Audit 000', 'Audit 001', 'Audit 002', 'Audit 003']);

    // Scrolled a hundred cards down: the cards around there are drawn instead, in order.
    const list = screen.getByTestId('audits-list');
    // A step of 212 px includes the list's 12 px gap, so the offset is 21,200 px. At the estimated
    // 150 px a card, that would be about card 130, still beyond the 90 checked below.
    list.scrollTop = 100 * (200 + 12);
    // The event is sent by hand so that the virtualizer takes up the new offset, and the async
    // `act` lets the redraw finish.
    await act(async () => void list.dispatchEvent(new Event('scroll')));
    await waitFor(() => expect(titles()).not.toContain('Audit 000'));
    const later = titles().map((title) => Number(title?.slice(6)));
    expect(later.length).toBeLessThan(16);
    expect(later[0]).toBeGreaterThan(90);
    // Requires an unbroken run: starting at 98, it must go on 99, 100, 101. A gap, a repeat or a
    // swapped card fails.
    expect(later).toEqual(later.map((_, i) => later[0]! + i));
  });

  it('"Remplir" opens the fill screen and going back reloads: the audit is in progress and first', async () => {
    const template = await device.template(['yes_no']);
    const audit = await device.audit(String(template['id']), 'Ancien audit');
    // Written again five days old, to place it behind "Récent" before it is opened.
    await device.store.writeRecord('audits', { ...audit, updated_at: daysAgo(5) });
    await putAudit('Récent', { status: 'draft', updated_at: daysAgo(1) });
    renderList();
    expect(titles()).toEqual(['Récent', 'Ancien audit']);
    await choose('Ancien audit', 'Remplir');
    await screen.findAllByTestId('question-item');
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    // No question is answered: opening the fill screen is enough to change the status and move the
    // audit to the top.
    await waitFor(() => expect(titles()).toEqual(['Ancien audit', 'Récent']));
    expect(within(card('Ancien audit')).getByText('En cours')).toBeTruthy();
  });

  it('"Modifier" opens the details editor and the list shows the change', async () => {
    await putAudit('Avant', { status: 'draft' });
    renderList();
    await choose('Avant', 'Modifier');
    const field = await screen.findByPlaceholderText("Titre de l'audit");
    fireEvent.change(field, { target: { value: 'Après' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(titles()).toEqual(['Après']));
  });

  it('reloads when its tab is shown again, keeping the chip and the search', async () => {
    await putAudit('Audit ISO', { status: 'draft' });
    const { signal } = renderList();
    fireEvent.click(chip('Brouillon'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rechercher un audit' }), { target: { value: 'iso' } });
    await putAudit('Second ISO', { status: 'draft' });
    await putAudit('Autre ISO', { status: 'completed' });
    // The signal is fired outside any Testing Library event, so `act` is needed to apply the
    // reload before the titles are read.
    act(() => signal.shown());
    // "Autre ISO" matches the search but is completed, so its absence shows that the chip still
    // filters.
    expect(titles().sort()).toEqual(['Audit ISO', 'Second ISO']);
    expect(chip('Brouillon').getAttribute('aria-pressed')).toBe('true');
  });

  it('"Nouvel audit": created from a template, filled, and the list follows both steps', async () => {
    await device.template(['yes_no'], { name: 'Hygiène cuisine', category: 'Hygiène' });
    renderList();
    fireEvent.click(screen.getByRole('button', { name: 'Nouvel audit' }));
    fireEvent.click(await screen.findByRole('button', { name: /Hygiène cuisine/ }));
    // The surrounding spaces are expected to be gone from the created title.
    fireEvent.change(screen.getByLabelText("Titre de l'audit *"), { target: { value: '  Lundi  ' } });
    fireEvent.click(screen.getByRole('button', { name: "Créer l'audit" }));
    const item = (await screen.findAllByTestId('question-item'))[0]!;
    // The list reloaded as soon as the audit existed.
    expect(titles()).toEqual(['Lundi']);
    // The pattern is anchored, so a button with the word later in its name does not match.
    fireEvent.click(within(item).getByRole('button', { name: /^Conforme/ }));
    fireEvent.click(screen.getByRole('button', { name: "Terminer l'audit" }));
    // One yes/no question answered yes gives 100 points over a count of 1, hence 100%.
    await waitFor(() => expect(within(card('Lundi')).getByText('Score: 100%')).toBeTruthy());
    expect(within(card('Lundi')).getByText('Terminé')).toBeTruthy();
  });
});

/*
 * Exercises the synchronisation page against a test backend whose proxy can fail or stall
 * requests. Most tests put the device into a state (changes queued, abandoned, offline, expired
 * token), open the page, and compare the status line, the two counters and which action rows are
 * active. Actions are then checked by their effect on the local store or on the server, read
 * through a separate client. Passes run asynchronously, so results are awaited, while states shown
 * at opening are read directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInShell, type Shell } from '../../app/gateHarness.tsx';
import { MainScreen } from '../../app/main/MainScreen.tsx';
import type { MainTab } from '../../app/main/mainTabs.tsx';
import { captureDebugLog } from '../../lib/debugLog.ts';
import {
  abandonOldestEntry,
  type Backend,
  type Device,
  type Member,
  queueCategoriesOffline,
  serverClient,
  setUpSignedInDevice,
} from '../../services/testKit.ts';
import { _SyncPage } from './SyncPage.tsx';

let backend: Backend;
let member: Member;
let device: Device;
let backs: number;

setUpSignedInDevice({ timeouts: { connectTimeoutMs: 2000, receiveTimeoutMs: 1500 }, settle: true }, (kit) => {
  ({ backend, device, member } = kit);
  backs = 0;
});

function openPage(): Shell {
  return renderInShell(<_SyncPage onBack={() => backs++} />);
}

/**
 * Climbs from the title's text to the list row around it, which is an element with the button role
 * and not a native button.
 */
function row(title: string): HTMLElement {
  return screen.getByText(title).closest('[role="button"]') as HTMLElement;
}

/**
 * Such a row has no native disabled property; its inactive state shows only in aria-disabled,
 * which is absent while the row is active.
 */
function disabled(title: string): boolean {
  return row(title).getAttribute('aria-disabled') === 'true';
}

/**
 * Read as text, so the expected values are strings such as '2'.
 */
function counts(): { pending: string | null; failed: string | null } {
  return {
    pending: screen.getByTestId('sync-count-pending').textContent,
    failed: screen.getByTestId('sync-count-failed').textContent,
  };
}

describe('_SyncPage', () => {
  it('shows the counts of what waits, with the retry row inactive while nothing failed', async () => {
    await queueCategoriesOffline(device, ['Hygiène', 'Sécurité']);
    openPage();
    expect(screen.getByRole('heading', { name: 'Synchronisation' })).toBeTruthy();
    expect(screen.getByTestId('sync-status-line').textContent).toBe('Modifications en attente');
    expect(screen.getByTestId('sync-last-time').textContent).toBe('Dernière synchronisation : jamais');
    expect(counts()).toEqual({ pending: '2', failed: '0' });
    expect(screen.getByText('0 élément(s) en erreur')).toBeTruthy();
    // Same order as the rows named: send is active, retry is not because nothing failed, fetch is
    // active.
    expect([
      disabled('Synchroniser maintenant'),
      disabled('Réessayer les échoués'),
      disabled('Récupérer les données'),
    ]).toEqual([false, true, false]);
    expect(
      screen.getByText('Les données sont automatiquement synchronisées quand une connexion internet est disponible.'),
    ).toBeTruthy();
  });

  it('shows each abandoned change with its French error, and retries them', async () => {
    // A pull completes first; a device that has never completed one reads "Jamais synchronisé" in
    // the failed-pull test below.
    await device.sync.pull();
    const [first] = await queueCategoriesOffline(device, ['Hygiène']);
    await abandonOldestEntry(device);
    // The pending list still holds the abandoned entry, which lets the test rewrite its error.
    const [entry] = device.sync.getPendingMutations();
    // A fixed message is stored on the entry, so that the text expected on the page does not
    // depend on how the entry was abandoned.
    await device.sync._updateQueueEntry(
      entry!.with({ lastErrorMessage: 'Refusé par le serveur (erreur 422) : nom trop long' }),
    );
    openPage();
    expect(screen.getByText('Erreurs de synchronisation')).toBeTruthy();
    expect(counts()).toEqual({ pending: '0', failed: '1' });
    const listed = within(screen.getByTestId('failed-changes')).getAllByTestId('failed-change');
    // One string per item: the label with the category's name, followed directly by the error.
    expect(listed.map((item) => item.textContent)).toEqual([
      'Catégorie « Hygiène »Refusé par le serveur (erreur 422) : nom trop long',
    ]);
    expect(screen.getByText('1 élément(s) en erreur')).toBeTruthy();
    expect(disabled('Réessayer les échoués')).toBe(false);
    fireEvent.click(row('Réessayer les échoués'));
    await waitFor(() => expect(screen.getByText('Synchronisé')).toBeTruthy());
    expect(counts()).toEqual({ pending: '0', failed: '0' });
    expect(screen.queryByTestId('failed-changes')).toBeNull();
    // The retry is also seen in the store, where the record itself is now marked as synced.
    expect(device.store.readRecord('categories', first!)?.['sync_status']).toBe('synced');
  });

  it('"Synchroniser maintenant" sends what waits to the server', async () => {
    const ids = await queueCategoriesOffline(device, ['Hygiène', 'Sécurité']);
    openPage();
    fireEvent.click(row('Synchroniser maintenant'));
    await waitFor(() => expect(counts()).toEqual({ pending: '0', failed: '0' }));
    const onServer = (await serverClient(backend, member).get(
      `/categories?organizationId=${member.organizationId}`,
    )) as Array<{ id: string }>;
    // The ids made on the device are the ids found on the server, so both lists can be compared
    // once sorted.
    expect(onServer.map((category) => category.id).sort()).toEqual([...ids].sort());
  });

  it('"Récupérer les données" pulls the organisation\'s data', async () => {
    // Created straight on the server, so the device can learn of it only by pulling.
    await serverClient(backend, member).send('POST', '/categories', {
      id: crypto.randomUUID(),
      name: 'Venue du serveur',
      organizationId: member.organizationId,
    });
    openPage();
    fireEvent.click(row('Récupérer les données'));
    await waitFor(() =>
      expect(device.store.getCategories().map((category) => category['name'])).toEqual(['Venue du serveur']),
    );
    // The category can be in the store before the pass has ended. Waiting for the row to become
    // active again makes sure that the status and time read below are the final ones.
    await waitFor(() => expect(disabled('Récupérer les données')).toBe(false));
    expect(screen.getByTestId('sync-status-line').textContent).toBe('Synchronisé');
    expect(screen.getByTestId('sync-last-time').textContent).toBe("Dernière synchronisation : à l'instant");
  });

  it('offline with changes waiting says so, never "Synchronisé"', async () => {
    await device.sync.pull();
    await queueCategoriesOffline(device, ['Un', 'Deux', 'Trois']);
    // Goes offline only after the pull and the queueing, so the page opens with an earlier sync
    // behind it and 3 changes waiting. The line must then show the lost connection and not the old
    // success.
    device.platform.connectivity.setOnline(false);
    openPage();
    expect(screen.getByTestId('sync-status-line').textContent).toBe('Hors ligne');
    expect(counts()).toEqual({ pending: '3', failed: '0' });
    expect(screen.queryByText('Synchronisé')).toBeNull();
    // The page is still mounted, so a state update caused by this change has to happen inside act.
    act(() => device.platform.connectivity.setOnline(true, { report: false }));
  });

  it('an expired session says how many changes wait for the user to sign in again, with the action', async () => {
    await queueCategoriesOffline(device, ['Un', 'Deux']);
    // Replaces the stored token with one the server refuses; the page learns of it only when the
    // next send is attempted.
    await device.platform.secureStore?.write('auth_token', 'expired-token');
    openPage();
    fireEvent.click(row('Synchroniser maintenant'));
    const banner = await screen.findByTestId('session-expired-banner');
    // The number in the banner is that of the queued changes, 2 here.
    expect(banner.textContent).toContain('Session expirée : reconnectez-vous pour envoyer 2 modifications');
    expect(screen.getByTestId('sync-status-line').textContent).toBe('Session expirée');
    fireEvent.click(within(banner).getByRole('button', { name: 'Se reconnecter' }));
    const dialog = await screen.findByRole('dialog');
    // The test server's default password for the accounts it registers.
    fireEvent.change(within(dialog).getByLabelText('Mot de passe'), { target: { value: 'correct horse battery' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Se reconnecter' }));
    await waitFor(() => expect(screen.queryByTestId('session-expired-banner')).toBeNull());
    // No second click on the send row: signing in again is enough for both waiting changes to go
    // out.
    await waitFor(() => expect(counts()).toEqual({ pending: '0', failed: '0' }));
  });

  it('while a pass started elsewhere runs, shows it and keeps every action inactive', async () => {
    await queueCategoriesOffline(device, ['Hygiène']);
    // The stalled request keeps the pass unfinished while the page opens. The fault must be set
    // before processQueue starts, or the pass could be over before the page is read.
    backend.proxy.setFault({ type: 'stall' });
    const pass = device.sync.processQueue();
    openPage();
    expect(screen.getByText('Synchronisation en cours...')).toBeTruthy();
    // The page did not start this pass, yet all three rows are inactive, so the state comes from
    // the service and not from the page's own clicks.
    expect([
      disabled('Synchroniser maintenant'),
      disabled('Réessayer les échoués'),
      disabled('Récupérer les données'),
    ]).toEqual([true, true, true]);
    expect(screen.getByLabelText('Synchronisation en cours')).toBeTruthy();
    backend.proxy.setFault({ type: 'pass' });
    // Lets the pass finish inside act, so that its last updates reach the page before the test
    // ends.
    await act(() => pass);
  });

  it('leaves its busy state after a failed pull, without a message', async () => {
    const log = captureDebugLog();
    const shell = openPage();
    backend.proxy.setFault({ type: 'status', status: 500 });
    fireEvent.click(row('Récupérer les données'));
    // Read right after the click, without waiting: starting a pull makes the send row inactive at
    // once.
    expect(disabled('Synchroniser maintenant')).toBe(true);
    await waitFor(() => expect(disabled('Récupérer les données')).toBe(false));
    expect(screen.getByText('Jamais synchronisé')).toBeTruthy();
    expect(shell.messageBars.current).toBeNull();
    // The failure goes to the debug log, exactly once, and not to a message bar.
    expect(log.lines.filter((line) => line.startsWith('SyncPage: pullAll failed'))).toHaveLength(1);
    log.stop();
  });

  it('reads the queue again when its tab is shown again', async () => {
    const tabs: MainTab[] = [
      { label: 'Paramètres', icon: null, selectedIcon: null, page: () => <_SyncPage onBack={() => backs++} /> },
      { label: 'Dashboard', icon: null, selectedIcon: null, page: () => <p>tableau</p> },
    ];
    renderInShell(<MainScreen onLogout={async () => {}} tabs={tabs} />);
    // The settings tab comes first in the list, so its page is on screen without a click.
    expect(counts()).toEqual({ pending: '0', failed: '0' });
    const nav = within(screen.getByRole('navigation'));
    fireEvent.click(nav.getByRole('button', { name: 'Dashboard' }));
    // Queued while the other tab is selected, so the counters on the settings page were last drawn
    // with 0.
    await queueCategoriesOffline(device, ['Hygiène']);
    fireEvent.click(nav.getByRole('button', { name: 'Paramètres' }));
    // No waiting here: the count must be right as soon as the tab is selected.
    expect(counts()).toEqual({ pending: '1', failed: '0' });
  });

  it('goes back with its back control', () => {
    openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(backs).toBe(1);
  });
});

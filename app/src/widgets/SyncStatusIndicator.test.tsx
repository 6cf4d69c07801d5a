/*
 * Renders the indicator for a signed-in device with a backend behind it, then checks what the pill
 * shows and what a tap on it does. The kit from setUpSignedInDevice fills the shared backend,
 * member and device variables, which the seeds and test bodies read. A test brings the queue, the
 * connection or the last pull into a state, renders, and compares the pill with that state. The
 * tap tests then wait for the outcome, because the click handler does not wait for the work it
 * starts.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../core/theme/AppTheme.ts';
import { captureDebugLog } from '../lib/debugLog.ts';
import { SyncQueueEntry } from '../services/SyncService.ts';
import {
  abandonOldestEntry,
  type Backend,
  type Device,
  type Member,
  queueCategoriesOffline,
  serverClient,
  setUpSignedInDevice,
} from '../services/testKit.ts';
import { SYNC_INDICATOR_REFRESH_MS, SyncStatusIndicator } from './SyncStatusIndicator.tsx';

/** Inside the app's theme, as every page is. */
function renderIndicator() {
  return render(
    <MuiThemeProvider theme={AppTheme.lightTheme}>
      <SyncStatusIndicator />
    </MuiThemeProvider>,
  );
}

let backend: Backend;
let member: Member;
let device: Device;

setUpSignedInDevice({ timeouts: { connectTimeoutMs: 2000, receiveTimeoutMs: 1500 }, settle: true }, (kit) => {
  ({ backend, device, member } = kit);
});

/**
 * Looks the pill up anew on each call, so a check after a tap reads what is rendered at that
 * moment.
 */
function pill(): HTMLElement {
  return screen.getByTestId('sync-status-indicator');
}

describe('SyncStatusIndicator', () => {
  // The seeds are functions so that device is read when a case runs, not while this table is being
  // built.
  it.each([
    {
      name: 'an empty queue on a device that never pulled',
      seed: async () => {},
      status: 'notSynced',
      label: 'Not synced',
      badge: null,
      tooltip: 'Jamais synchronisé (appuyer pour récupérer les données)',
      colour: 'rgb(69, 90, 100)',
    },
    {
      name: 'an empty queue after a pull',
      seed: () => device.sync.pull(),
      status: 'synced',
      label: 'Synced',
      badge: null,
      tooltip: 'Synchronisation (appuyer pour forcer)',
      colour: 'rgb(45, 114, 48)',
    },
    {
      name: 'a device offline with a change waiting',
      // Being offline decides the status, yet the waiting change is still counted: the label and
      // the badge both say 1.
      seed: async () => {
        await queueCategoriesOffline(device, ['Hygiène']);
        device.platform.connectivity.setOnline(false);
      },
      status: 'offline',
      label: 'Offline (1)',
      badge: '1',
      tooltip: 'Hors ligne : 1 modification en attente',
      colour: 'rgb(97, 97, 97)',
    },
    {
      name: 'two waiting changes',
      // The void drops the ids that the helper returns, so this seed resolves to nothing like the
      // others.
      seed: async () => void (await queueCategoriesOffline(device, ['Hygiène', 'Sécurité'])),
      status: 'pending',
      label: 'Pending (2)',
      badge: '2',
      tooltip: 'Synchronisation en attente (2)',
      colour: 'rgb(157, 80, 0)',
    },
    {
      name: 'one abandoned and one waiting change',
      // Two changes are queued and the older one is abandoned, which leaves one failed and one
      // waiting. Label, badge and tooltip count the failed one alone, hence 1 and not 2.
      seed: async () => {
        await queueCategoriesOffline(device, ['Hygiène', 'Sécurité']);
        await abandonOldestEntry(device);
      },
      status: 'failed',
      label: 'Failed (1)',
      badge: '1',
      tooltip: 'Synchronisation en échec (1)',
      colour: 'rgb(186, 39, 39)',
    },
  ])('shows $name as $label', async ({ seed, status, label, badge, tooltip, colour }) => {
    await seed();
    renderIndicator();
    // Nothing is awaited after rendering, so the pill has to be right at once and not after the
    // first periodic refresh.
    expect(pill().getAttribute('data-status')).toBe(status);
    const text = screen.getByText(label);
    // The computed style comes back in rgb form: the pending text colour #9D5000 reads as rgb(157,
    // 80, 0).
    expect(getComputedStyle(text).color).toBe(colour);
    // A badge that is not rendered gives undefined through the optional chain; the fallback turns
    // it into the null used in the table.
    expect(screen.queryByTestId('sync-status-badge')?.textContent ?? null).toBe(badge);
    expect(pill().getAttribute('aria-label')).toBe(tooltip);
  });

  it('shows "Syncing..." with a spinner when it reads the queue while a pass runs', async () => {
    await queueCategoriesOffline(device, ['Hygiène']);
    backend.proxy.setFault({ type: 'stall' });
    // The pass is kept as a promise and not awaited here, since the pill has to be rendered while
    // the stalled request holds it open.
    const pass = device.sync.processQueue();
    renderIndicator();
    expect(screen.getByText('Syncing...')).toBeTruthy();
    expect(screen.getByLabelText('Synchronisation en cours')).toBeTruthy();
    backend.proxy.setFault({ type: 'pass' });
    // Waiting inside act lets the pass finish and its state updates reach React before the test
    // ends.
    await act(() => pass);
  });

  it('pulls from the server on a tap when nothing waits, and reads "Synced" only then', async () => {
    // The category is created through a separate server client, so the device can only learn of it
    // by pulling.
    await serverClient(backend, member).send('POST', '/categories', {
      id: crypto.randomUUID(),
      name: 'Venue du serveur',
      color: '#2196F3',
      organizationId: member.organizationId,
    });
    renderIndicator();
    // Rendering alone must not fetch anything: the store is still empty and the status still
    // notSynced before the tap.
    expect(device.store.getCategories().map((category) => category['name'])).toEqual([]);
    expect(pill().getAttribute('data-status')).toBe('notSynced');
    fireEvent.click(pill());
    await waitFor(() =>
      expect(device.store.getCategories().map((category) => category['name'])).toEqual(['Venue du serveur']),
    );
    await waitFor(() => expect(pill().getAttribute('data-status')).toBe('synced'));
  });

  it('sends what waits on a tap and then reads "Synced"', async () => {
    // "Synced" needs an earlier pull as well as an empty queue; a device that never pulled reads
    // "Not synced" even with nothing waiting.
    await device.sync.pull();
    const ids = await queueCategoriesOffline(device, ['Hygiène', 'Sécurité']);
    renderIndicator();
    expect(screen.getByText('Pending (2)')).toBeTruthy();
    fireEvent.click(pill());
    await waitFor(() => expect(screen.getByText('Synced')).toBeTruthy());
    const onServer = (await serverClient(backend, member).get(
      `/categories?organizationId=${member.organizationId}`,
    )) as Array<{ id: string }>;
    // Both lists are sorted because the order of the server's answer does not matter here; the
    // copy keeps ids itself in queue order.
    expect(onServer.map((category) => category.id).sort()).toEqual([...ids].sort());
    expect(ids.map((id) => device.store.readRecord('categories', id)?.['sync_status'])).toEqual(['synced', 'synced']);
  });

  it('gives abandoned changes a fresh start on a tap', async () => {
    await device.sync.pull();
    const [first] = await queueCategoriesOffline(device, ['Hygiène']);
    await abandonOldestEntry(device);
    renderIndicator();
    expect(screen.getByText('Failed (1)')).toBeTruthy();
    // With one failed change the tap takes the retryFailed branch, which comes before the checks
    // on waiting changes.
    fireEvent.click(pill());
    await waitFor(() => expect(screen.getByText('Synced')).toBeTruthy());
    expect(device.store.readRecord('categories', first!)?.['sync_status']).toBe('synced');
  });

  it('a tap whose pull fails shows it at once: the pill stops claiming "Synced"', async () => {
    const log = captureDebugLog();
    try {
      await device.sync.pull();
      renderIndicator();
      expect(screen.getByText('Synced')).toBeTruthy();
      // The fault is set after a successful pull, so it is the tap's pull that fails. The
      // component skips its own refresh after an error, so the new label has to arrive through
      // useSyncOverview.
      backend.proxy.setFault({ type: 'status', status: 500 });
      fireEvent.click(pill());
      await waitFor(() => expect(screen.getByText('Not synced')).toBeTruthy());
      expect(pill().getAttribute('aria-label')).toBe('Dernière récupération échouée (appuyer pour réessayer)');
      expect(log.lines.filter((line) => line.startsWith('SyncStatusIndicator: sync action failed'))).toHaveLength(1);
    } finally {
      // Stopping in finally ends the capture even when an assertion above throws.
      log.stop();
    }
  });

  it("reads the queue every 5 seconds, so a change written behind the engine's back shows too", async () => {
    // Only the interval functions are faked, so the promises and timeouts behind the awaited pull
    // keep running on real time. This has to come before rendering, or the component would
    // register a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await device.sync.pull();
      renderIndicator();
      expect(screen.getByText('Synced')).toBeTruthy();
      const entry = new SyncQueueEntry({
        id: '1700000000000',
        entityType: 'category',
        entityId: crypto.randomUUID(),
        mutationType: 'create',
        data: null,
        retryCount: 0,
        createdAt: new Date(),
        lastAttemptAt: null,
        lastError: null,
        userId: member.id,
        lastErrorMessage: null,
        notBefore: null,
      });
      // Writing straight to the store bypasses the engine, so the pill has no notice to react to
      // and still reads "Synced" on the next line.
      await device.store.syncQueue.put(entry.id, entry.toJson());
      expect(screen.getByText('Synced')).toBeTruthy();
      // Moves the clock by exactly one refresh period; act applies the resulting state update
      // before the check that follows.
      act(() => vi.advanceTimersByTime(SYNC_INDICATOR_REFRESH_MS));
      expect(screen.getByText('Pending (1)')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});

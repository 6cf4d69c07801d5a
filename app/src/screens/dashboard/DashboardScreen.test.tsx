/*
 * Renders the dashboard over a store filled with seeded audits and checks what a user would read:
 * tiles, average, chart points and recent rows. Audits go in through `seedAudit`, the page is
 * drawn with `renderDashboard`, or inside the main screen for the tab test, and the results are
 * read back through `tileValues` and `chartPoints`. Pages the dashboard opens land in `opened`,
 * and their promises stay pending until a test calls the matching entry of `closeOpened`. The
 * second half covers when the figures are read again: after a page closes, on return to the
 * foreground and on a tab change.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../../app/gateHarness.tsx';
import { MainScreen } from '../../app/main/MainScreen.tsx';
import type { MainTab } from '../../app/main/mainTabs.tsx';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { SyncService } from '../../services/SyncService.ts';
import { localTimestamp, StoreService } from '../../store/index.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { AuditFillScreen, CreateAuditScreen } from '../lazyScreens.ts';
import { DashboardScreen } from './DashboardScreen.tsx';

let platform: TestPlatform;
let store: StoreService;
let opened: ReactNode[];
/**
 * Resolvers of the pending promises, at the same index as their page in `opened`; calling one
 * plays the closing of that page.
 */
let closeOpened: Array<(saved: boolean) => void>;
let seq: number;

// The organisation set here is the one `seedAudit` writes to by default; with another one the
// seeded audits would drop out of the figures. Resetting `seq` makes ids predictable in each test:
// the first audit is `audit-1` with `template-1`, which some expectations spell out.
beforeEach(async () => {
  platform = await installTestPlatform();
  SyncService.resetForTests();
  store = StoreService.resetForTests();
  await store.initialize();
  await store.setUser('user-1');
  store.currentOrganizationId = 'org-1';
  opened = [];
  closeOpened = [];
  seq = 0;
});

// Takes things down in the reverse order of the setup: the store first, then the platform.
afterEach(async () => {
  await store.close();
  await platform.dispose();
});

/** A page opener that records what it was asked to open; the test closes it. */
function navigateToPage(page: ReactNode): Promise<boolean> {
  opened.push(page);
  // The promise callback runs synchronously, so the page and its resolver are both recorded before
  // the click handler returns, even when two pages are opened in a row.
  return new Promise((resolve) => closeOpened.push(resolve));
}

/**
 * An omitted title or score takes a default, while an explicit null is stored as null, so tests
 * can seed untitled and unscored audits.
 */
interface SeedAudit {
  title?: string | null;
  status?: string;
  /**
   * A string is accepted so that a test can store a score the statistics refuse.
   */
  score?: number | string | null;
  updatedAt?: string;
  organizationId?: string;
}

async function seedAudit(audit: SeedAudit = {}): Promise<string> {
  seq += 1;
  const id = `audit-${seq}`;
  // By default the date moves one day per audit, from 11 March 2025 for the first, so audits
  // seeded later are newer and fall in the same month. The record is written straight to the
  // store, which by itself does not make a mounted dashboard read again.
  await store.writeRecord('audits', {
    id,
    title: audit.title === undefined ? `Audit ${seq}` : audit.title,
    description: null,
    template_id: `template-${seq}`,
    user_id: 'user-1',
    organization_id: audit.organizationId ?? 'org-1',
    status: audit.status ?? 'completed',
    score: audit.score === undefined ? 80 : audit.score,
    created_at: '2025-01-01T00:00:00.000',
    updated_at: audit.updatedAt ?? localTimestamp(new Date(2025, 2, 10 + seq)),
    sync_status: 'synced',
  });
  return id;
}

function ago(ms: number): string {
  return localTimestamp(new Date(Date.now() - ms));
}

/**
 * Maps each tile's label to its value. A card's text is the value followed by the label, such as
 * "5Total Audits", so cutting off the value's length leaves the label as key.
 */
function tileValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const card of screen.getAllByTestId('stat-card')) {
    const value = within(card).getByTestId('stat-value').textContent ?? '';
    values[card.textContent?.slice(value.length) ?? ''] = value;
  }
  return values;
}

/**
 * Reads the points from the chart's data attribute, as nothing is drawn on canvas in the test DOM.
 */
function chartPoints(): unknown {
  return JSON.parse(screen.getByTestId('score-chart').getAttribute('data-points') ?? 'null');
}

function renderDashboard() {
  return renderInShell(<DashboardScreen navigateToPage={navigateToPage} />);
}

describe('DashboardScreen', () => {
  it('with no audit: zeros, "0%", a single point at (0, 0) and "Aucun audit pour le moment"', async () => {
    renderDashboard();
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeTruthy();
    expect(screen.getByText('Bienvenue sur Kestrivan')).toBeTruthy();
    expect(screen.getByTestId('sync-status-indicator')).toBeTruthy();
    await waitFor(() =>
      expect(tileValues()).toEqual({ 'Total Audits': '0', Terminés: '0', 'En cours': '0', Brouillons: '0' }),
    );
    expect(screen.getByTestId('average-score').textContent).toBe('0%');
    expect(screen.getByText('Global')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Évolution des scores' })).toBeTruthy();
    expect(chartPoints()).toEqual([{ x: 0, y: 0 }]);
    expect(screen.getByText('Aucun audit pour le moment')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nouvel audit' })).toBeTruthy();
  });

  // Five audits of org-1 count, the one of org-2 does not. Only the two completed ones enter the
  // mean: (70 + 81) / 2 = 75.5, which the chart keeps as it is and the banner rounds to 76%.
  // Counting the unfinished 40 as well would give 64%.
  it('counts the statuses, averages the completed scores and shows the month of 70 and 81 as 75.5', async () => {
    await seedAudit({ score: 70, updatedAt: '2025-03-03T08:00:00.000' });
    await seedAudit({ score: 81, updatedAt: '2025-03-28T17:45:10.123' });
    await seedAudit({ status: 'in_progress', score: 40 });
    await seedAudit({ status: 'draft', score: null });
    await seedAudit({ status: 'draft', score: null });
    await seedAudit({ organizationId: 'org-2', score: 10 });
    renderDashboard();
    await waitFor(() =>
      expect(tileValues()).toEqual({ 'Total Audits': '5', Terminés: '2', 'En cours': '1', Brouillons: '2' }),
    );
    expect(screen.getByTestId('average-score').textContent).toBe('76%');
    expect(chartPoints()).toEqual([{ x: 0, y: 75.5 }]);
  });

  it('rounds an average of 85.5 to 86%', async () => {
    await seedAudit({ score: 80 });
    await seedAudit({ score: 91 });
    // A completed audit without a score must stay out of the mean; counted as zero it would pull
    // 85.5 down to 57%.
    await seedAudit({ score: null });
    renderDashboard();
    await waitFor(() => expect(screen.getByTestId('average-score').textContent).toBe('86%'));
  });

  it('charts the six latest of eight months', async () => {
    for (let month = 1; month <= 8; month++) {
      // Months 1 to 8 become May to December 2024 with scores 10 to 80, so the six latest are July
      // to December, 30 to 80.
      await seedAudit({ score: month * 10, updatedAt: `2024-${String(month + 4).padStart(2, '0')}-15T12:00:00.000` });
    }
    renderDashboard();
    expect(chartPoints()).toEqual([30, 40, 50, 60, 70, 80].map((y, x) => ({ x, y })));
  });

  // Six audits are seeded from oldest to newest, so the list must reverse them and drop "Ancien",
  // the sixth by date. The dates are relative to the current time because the rows show elapsed
  // time.
  it('lists the five most recently changed audits with their dates and score badges', async () => {
    await seedAudit({ title: 'Ancien', updatedAt: ago(40 * 24 * 3_600_000) });
    await seedAudit({
      title: 'Brouillon sans score',
      status: 'draft',
      score: null,
      updatedAt: ago(15 * 24 * 3_600_000),
    });
    await seedAudit({ title: 'En cours à 40 %', status: 'in_progress', score: 40, updatedAt: ago(3 * 24 * 3_600_000) });
    await seedAudit({ title: 'Moyen', score: 65, updatedAt: ago(26 * 3_600_000) });
    await seedAudit({ title: null, score: 80, updatedAt: ago(5 * 3_600_000) });
    await seedAudit({ title: 'Excellent', score: 95, updatedAt: ago(30 * 60_000) });
    renderDashboard();
    // The row's text joins title, date and score without spaces. An audit without a score has no
    // badge, hence the query that tolerates its absence and yields null.
    const rows = screen.getAllByTestId('recent-audit').map((row) => ({
      text: row.textContent,
      badge: within(row).queryByTestId('score-badge')?.getAttribute('data-colour') ?? null,
    }));
    expect(rows).toEqual([
      { text: "ExcellentÀ l'instant95%", badge: '#4CAF50' },
      { text: 'AuditIl y a 5h80%', badge: '#4CAF50' },
      { text: 'MoyenHier65%', badge: '#FF9800' },
      { text: 'En cours à 40 %Il y a 3 jours40%', badge: '#F77268' },
      { text: 'Brouillon sans scoreIl y a 2 sem.', badge: null },
    ]);
    expect(screen.queryByText('Aucun audit pour le moment')).toBeNull();
  });

  // The completed audit is one minute old and the draft two, so the completed one is the first
  // row. Its null title must reach the fill screen as "Audit".
  it('opens a recent audit on the fill screen, read-only when completed, and reloads when it closes', async () => {
    const completedId = await seedAudit({ title: null, score: 90, updatedAt: ago(60_000) });
    const draftId = await seedAudit({ title: 'Brouillon', status: 'draft', score: null, updatedAt: ago(120_000) });
    renderDashboard();
    const [first, second] = screen.getAllByTestId('recent-audit');
    fireEvent.click(within(first!).getByRole('button'));
    fireEvent.click(within(second!).getByRole('button'));
    // The page elements are compared by type and props and never rendered, so the screens
    // themselves are not needed here.
    const pages = opened.map((page) => (isValidElement(page) ? { type: page.type, props: page.props } : null));
    expect(pages).toEqual([
      {
        type: AuditFillScreen,
        props: { auditId: completedId, templateId: 'template-1', title: 'Audit', readOnly: true },
      },
      {
        type: AuditFillScreen,
        props: { auditId: draftId, templateId: 'template-2', title: 'Brouillon', readOnly: false },
      },
    ]);

    // Completing the draft with 30 changes the mean to (90 + 30) / 2 = 60, yet the page keeps 90%
    // until an opened page closes.
    await store.updateAuditStatus(draftId, 'completed', { score: 30 });
    expect(screen.getByTestId('average-score').textContent).toBe('90%');
    // Closing with false, meaning nothing saved, must still reload. The async `act` lets the code
    // waiting on the promise run before the next check.
    await act(async () => closeOpened[1]!(false));
    expect(screen.getByTestId('average-score').textContent).toBe('60%');
  });

  it('"Nouvel audit" opens the creation screen without a template and reloads whatever it returns', async () => {
    renderDashboard();
    fireEvent.click(screen.getByRole('button', { name: 'Nouvel audit' }));
    const page = opened[0];
    expect(isValidElement(page) && page.type).toBe(CreateAuditScreen);
    expect(isValidElement(page) && (page.props as { templateId?: string }).templateId).toBeUndefined();
    // The draft is written while the creation screen counts as open, so the tile can reach 1 only
    // through the reload that follows closing.
    await seedAudit({ status: 'draft', score: null });
    await act(async () => closeOpened[0]!(false));
    expect(tileValues()['Brouillons']).toBe('1');
  });

  // Needs the real main screen, since showing a tab again is its doing. Each new audit is written
  // first and must appear only after its trigger.
  it('reloads on return to the foreground and when its tab is shown again, not otherwise', async () => {
    const tabs: MainTab[] = [
      { label: 'Dashboard', icon: null, selectedIcon: null, page: (actions) => <DashboardScreen {...actions} /> },
      { label: 'Audits', icon: null, selectedIcon: null, page: () => <p>audits</p> },
    ];
    renderInShell(<MainScreen onLogout={async () => {}} tabs={tabs} />);
    await waitFor(() => expect(tileValues()['Total Audits']).toBe('0'));

    await seedAudit();
    // A write alone leaves the tile at 0; this proves that the resume below causes the change.
    expect(tileValues()['Total Audits']).toBe('0');
    act(() => platform.lifecycle.resume());
    expect(tileValues()['Total Audits']).toBe('1');

    await seedAudit();
    const nav = within(screen.getByRole('navigation'));
    fireEvent.click(nav.getByRole('button', { name: 'Audits' }));
    fireEvent.click(nav.getByRole('button', { name: 'Dashboard' }));
    expect(tileValues()['Total Audits']).toBe('2');
  });

  it('logs a failed load and keeps the figures it had', async () => {
    await seedAudit({ score: 90 });
    const shell = renderDashboard();
    await waitFor(() => expect(tileValues()['Total Audits']).toBe('1'));
    // Capture starts after the first good load, so the log holds just what the failed reload
    // writes.
    const log = captureDebugLog();
    // The score is text instead of a number, which makes the store throw when asked for its
    // statistics.
    await seedAudit({ score: '85' });
    act(() => platform.lifecycle.resume());
    // Exactly one line is expected: the redraw after the failed read must not log a second error.
    expect(log.lines).toEqual([expect.stringMatching(/^Error loading stats: TypeError: Completed audit audit-2 /)]);
    log.stop();
    expect(tileValues()['Total Audits']).toBe('1');
    expect(screen.getByTestId('average-score').textContent).toBe('90%');
    // The failure goes to the log only; the user gets no message bar.
    expect(shell.messageBars.current).toBeNull();
  });

  it('unregisters from the foreground notifications when it goes away', async () => {
    // Counted before rendering, so listeners registered by the setup do not matter. One left
    // behind would keep reloading for a page that is gone.
    const before = platform.lifecycle.listenerCount;
    const shell = renderDashboard();
    expect(platform.lifecycle.listenerCount).toBe(before + 1);
    shell.unmount();
    expect(platform.lifecycle.listenerCount).toBe(before);
  });
});

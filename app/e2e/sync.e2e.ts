/*
 * Follows the sync pill and the sync settings page through failure, waiting, sending and pulling.
 * Three category changes are seeded on the device while the category routes are blocked, so the
 * test controls when sending can succeed. After the block is lifted, it reads the server directly
 * through `api` to confirm what arrived. It then adds an audit there, as another device would, and
 * expects a tap on the pill to bring it down.
 */
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { signUpOnDevice } from './pages/auditBackend.ts';
import { attachView, DashboardPage, switchTheme } from './pages/DashboardPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { SettingsPage, SyncSettingsPage } from './pages/SettingsPages.ts';
import { currentUserId, seedDevice } from './pages/seedDevice.ts';
import { queueCategoryCreates } from './pages/syncQueue.ts';

/**
 * What a direct server call needs: the bearer token, and the organisation whose data is read or
 * written.
 */
interface Member {
  token: string;
  organizationId: string;
}

/**
 * Calls the server from the test process, so the routes blocked in the browser context do not
 * affect it. The content type and the body are sent only when a body is given. An HTTP error and a
 * reply with `success: false` both throw.
 */
async function api(origin: string, member: Member, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${member.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await response.json()) as { success: boolean; data: unknown };
  if (!response.ok || !json.success) throw new Error(`${method} ${path}: ${response.status}`);
  return json.data;
}

test('the sync pill and page: abandoned and waiting changes, a tap that retries, sends and then pulls', async ({
  page,
}, testInfo) => {
  test.setTimeout(150_000);
  const origin = testInfo.project.use.baseURL ?? '';
  const member = await signUpOnDevice(page, origin, 'Sacha');
  const userId = await currentUserId(page);
  const context = page.context();
  // The category routes cannot be reached: what is sent there fails as a network failure.
  const unreachable = '**/api/categories**';
  // Set on the context and not on the page, because the test goes on with the page that
  // `seedDevice` returns, and the block has to hold there too.
  await context.route(unreachable, (route) => route.abort('connectionrefused'));

  const { page: app, result: ids } = await seedDevice(
    context,
    origin,
    { userId, organizationId: member.organizationId },
    (store) => queueCategoryCreates(store, userId, ['Abandonnée', 'Hygiène', 'Sécurité'], 1),
  );
  const dashboard = new DashboardPage(app);
  await dashboard.expectShown();
  const pill = dashboard.syncIndicator;

  // One abandoned change: its count wins over the two waiting ones.
  await expect(pill).toHaveAttribute('data-status', 'failed');
  // Three changes were seeded and one of them is abandoned, so the pill shows 1 while the sync
  // page below counts 2 pending and 1 failed.
  await expect(pill).toContainText('Failed (1)');
  await expect(pill.getByTestId('sync-status-badge')).toHaveText('1');
  await expect(pill).toHaveAttribute('aria-label', 'Synchronisation en échec (1)');
  await attachView(app, testInfo, 'phone dark: sync pill, failed');

  const settings = new SettingsPage(app);
  const syncPage = new SyncSettingsPage(app);
  await settings.openTab();
  await settings.open('Synchronisation');
  await expect(syncPage.statusCard).toContainText('Erreurs de synchronisation');
  expect(await syncPage.counts()).toEqual({ pending: '2', failed: '1' });
  await expect(syncPage.root.getByText('1 élément(s) en erreur')).toBeVisible();
  await expect(syncPage.row('Réessayer les échoués')).toBeEnabled();
  await attachView(app, testInfo, 'phone dark: sync page with errors');
  await switchTheme(app, 'light');
  await attachView(app, testInfo, 'phone light: sync page with errors');
  await switchTheme(app, 'dark');

  // Tapping the pill retries the abandoned change; the server cannot be reached, so all three wait.
  await new MainPage(app).open('Dashboard');
  await pill.click();
  // The retried change joins the two that were waiting: 1 + 2 = 3.
  await expect(pill).toContainText('Pending (3)');
  await expect(pill).toHaveAttribute('aria-label', 'Synchronisation en attente (3)');
  await expect(pill.getByTestId('sync-status-badge')).toHaveText('3');
  await attachView(app, testInfo, 'phone dark: sync pill, pending');

  // Reachable again: a tap sends what waits; "Synced" once the organisation's data came down too.
  await context.unroute(unreachable);
  await pill.click();
  // Waits for the sending to settle first, so that the single read of the status on the next line
  // does not catch a passing state.
  await expect(pill).not.toHaveAttribute('data-status', /pending|syncing/);
  // The pill may settle on `notSynced` when the changes are sent but the pull is not complete; one
  // more tap then asks for it.
  if ((await pill.getAttribute('data-status')) === 'notSynced') await pill.click();
  await expect(pill).toHaveAttribute('data-status', 'synced');
  await expect(pill).toHaveText('Synced');
  await expect(pill).toHaveAttribute('aria-label', 'Synchronisation (appuyer pour forcer)');
  const onServer = (await api(origin, member, 'GET', `/categories?organizationId=${member.organizationId}`)) as Array<{
    id: string;
  }>;
  // Both sides are sorted because only the set of ids matters. Equal arrays also rule out a change
  // that was sent twice under another id.
  expect(onServer.map((category) => category.id).sort()).toEqual([...ids].sort());

  // Nothing waits: a tap pulls what another device put on the server.
  await api(origin, member, 'POST', '/audits', {
    id: randomUUID(),
    title: 'Audit venu du serveur',
    templateId: randomUUID(),
    organizationId: member.organizationId,
    status: 'completed',
    score: 88,
  });
  // The audit is on the server but not yet on the device, so the dashboard must still be empty
  // before the tap.
  await expect(dashboard.noAudit).toBeVisible();
  await pill.click();
  await expect(pill).toHaveAttribute('data-status', 'synced');
  // The dashboard reloads when its tab is shown again.
  await expect
    .poll(async () => {
      // Each attempt leaves the dashboard and returns to it, since reading the rows again on an
      // open tab would not reload them.
      await new MainPage(app).open('Audits');
      await new MainPage(app).open('Dashboard');
      return dashboard.recentRows();
    })
    .toEqual([{ text: "Audit venu du serveurÀ l'instant88%", badge: '#4CAF50' }]);
  expect((await dashboard.tiles())[0]).toEqual(['Total Audits', '1']);

  await settings.openTab();
  await expect(syncPage.statusCard).toContainText('Synchronisé');
  // The sync page is still the open sub-page of the settings tab, so no menu entry is tapped
  // before its counts are read.
  expect(await syncPage.counts()).toEqual({ pending: '0', failed: '0' });
  await expect(syncPage.row('Réessayer les échoués')).toBeDisabled();
  await attachView(app, testInfo, 'phone dark: sync page, all sent');
  await switchTheme(app, 'light');
  await attachView(app, testInfo, 'phone light: sync page, all sent');
});

/*
 * Drives the dashboard of a fresh account, first with no audit, then over six audits written
 * straight into the device's store, and checks the tile layout on a wide viewport. The first test
 * signs up, reads the empty figures, passes the account's ids to seedDevice and continues on the
 * page that call returns. The figures expected after that derive from the rows of seedAudits, so a
 * title, status, score or age changed there has to be carried into the assertions.
 */
import { expect, test } from '@playwright/test';
import type { StoreService } from '../src/store/StoreService.ts';
import { localTimestamp } from '../src/store/timestamp.ts';
import { signUpOnDevice } from './pages/auditBackend.ts';
import { attachView, DashboardPage, switchTheme } from './pages/DashboardPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { currentUserId, seedDevice } from './pages/seedDevice.ts';

const hour = 3_600_000;

/** Audits of the organisation as the screens leave them, changed at the given times. */
async function seedAudits(store: StoreService, organizationId: string): Promise<void> {
  // One reading of the clock serves all the relative rows, so the gaps between them are exact:
  // 0.5, 26 and 72 hours, then 15 days.
  const now = Date.now();
  // Title, status, score and time of last change. The relative times decide the wording of the
  // recent rows, while the two fixed dates pin the chart's first two months. The order here is not
  // the order of age: 'Contrôle accueil' comes before 'Visite chantier' but is the older one.
  const audits: Array<[string, string, number | null, string]> = [
    ['Hygiène cuisine', 'completed', 91, localTimestamp(new Date(now - 0.5 * hour))],
    ['Sécurité entrepôt', 'completed', 80, localTimestamp(new Date(now - 26 * hour))],
    ['Inventaire magasin', 'in_progress', 40, localTimestamp(new Date(now - 72 * hour))],
    ['Contrôle accueil', 'completed', 65, '2025-02-14T10:00:00.000'],
    ['Visite chantier', 'draft', null, localTimestamp(new Date(now - 15 * 24 * hour))],
    ['Audit fournisseur', 'completed', 30, '2025-01-20T09:00:00.000'],
  ];
  for (const [index, [title, status, score, updatedAt]] of audits.entries()) {
    await store.writeRecord('audits', {
      id: `seed-${index}`,
      title,
      description: null,
      template_id: 'modele-inconnu',
      organization_id: organizationId,
      status,
      score,
      created_at: updatedAt,
      updated_at: updatedAt,
      sync_status: 'synced',
    });
  }
}

test('the dashboard of a new organisation, then with audits, in both themes', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const origin = testInfo.project.use.baseURL ?? '';
  const requests: string[] = [];
  // Attached before sign-up, so that what the app loads on its first visit is recorded as well;
  // the check for the chart's file below depends on it.
  page.on('request', (request) => requests.push(request.url()));
  const member = await signUpOnDevice(page, origin, 'Dora');
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown();

  await expect(dashboard.noAudit).toBeVisible();
  expect(await dashboard.tiles()).toEqual([
    ['Total Audits', '0'],
    ['Terminés', '0'],
    ['En cours', '0'],
    ['Brouillons', '0'],
  ]);
  await expect(dashboard.averageScore).toHaveText('0%');
  // With no completed audit the chart still holds one point at zero instead of an empty series.
  expect(await dashboard.chartPoints()).toEqual([{ x: 0, y: 0 }]);
  await dashboard.expectChartDrawn();
  // "Synced" only once the organisation's data has come down (a tap pulls it when nothing waits).
  if ((await dashboard.syncIndicator.getAttribute('data-status')) === 'notSynced') {
    await expect(dashboard.syncIndicator).toHaveText('Not synced');
    await dashboard.syncIndicator.click();
  }
  // Waits on both paths: the status above is read at a single moment, and the tap is skipped when
  // the data had already come down.
  await expect(dashboard.syncIndicator).toHaveAttribute('data-status', 'synced');
  await expect(dashboard.syncIndicator).toHaveText('Synced');
  // Two per row on a phone.
  expect(await dashboard.tileGrid()).toEqual({ rows: 2, columns: 2 });
  // The chart library came with the dashboard; the PDF builder waits for an export.
  expect(requests.some((url) => /\/assets\/uplotChart-[\w-]+\.js$/.test(url))).toBe(true);
  expect(requests.some((url) => /renderReport/.test(url))).toBe(false);
  await attachView(page, testInfo, 'phone dark: dashboard, no audit');
  await switchTheme(page, 'light');
  await attachView(page, testInfo, 'phone light: dashboard, no audit');

  const userId = await currentUserId(page);
  // The store is filled for the same user and organisation as the sign-up. From here on the test
  // drives `app`, through a page object built on it.
  const { page: app } = await seedDevice(
    page.context(),
    origin,
    { userId, organizationId: member.organizationId },
    (store) => seedAudits(store, member.organizationId),
  );
  const filled = new DashboardPage(app);
  await filled.expectShown();
  // Polled because tiles() gives a plain value, which a bare expect would compare only once. Four
  // completed, one in progress and one draft make the six.
  await expect
    .poll(() => filled.tiles())
    .toEqual([
      ['Total Audits', '6'],
      ['Terminés', '4'],
      ['En cours', '1'],
      ['Brouillons', '1'],
    ]);
  // (91 + 80 + 65 + 30) / 4 = 66.5, halves upward.
  await expect(filled.averageScore).toHaveText('67%');
  // January and February 2025, then the month(s) of the two recent completed audits.
  const justNow = new Date(Date.now() - 0.5 * hour);
  const yesterday = new Date(Date.now() - 26 * hour);
  const sameMonth = justNow.getMonth() === yesterday.getMonth();
  // The audits of half an hour and of 26 hours ago may fall on two sides of a month's end. Within
  // one month they merge into (91 + 80) / 2 = 85.5; otherwise each month has its own point, the
  // older first.
  const recentMonths = sameMonth ? [(91 + 80) / 2] : [80, 91];
  // The position becomes x, so months without a completed audit take no place: in the one-month
  // case the points are (0, 30), (1, 65) and (2, 85.5).
  expect(await filled.chartPoints()).toEqual([30, 65, ...recentMonths].map((y, x) => ({ x, y })));
  await filled.expectChartDrawn();
  // Five of the six audits, newest first, so the January one drops out. The badge colour follows
  // the score, shared by 91 and 80, and is null for the draft without one. The last row's age
  // grows with the calendar, hence a pattern instead of a fixed text.
  expect(await filled.recentRows()).toEqual([
    { text: "Hygiène cuisineÀ l'instant91%", badge: '#306F33' },
    { text: 'Sécurité entrepôtHier80%', badge: '#306F33' },
    { text: 'Inventaire magasinIl y a 3 jours40%', badge: '#BA160A' },
    { text: 'Visite chantierIl y a 2 sem.', badge: null },
    { text: expect.stringMatching(/^Contrôle accueilIl y a \d+ sem\.65%$/) as unknown as string, badge: '#965900' },
  ]);
  // The light theme was chosen on the first page, before seeding, and has to hold on this one.
  await expect(app.locator('[data-theme-mode]').first()).toHaveAttribute('data-theme-mode', 'light');
  await attachView(app, testInfo, 'phone light: dashboard with audits');
  const panel = app.getByRole('tabpanel');
  await panel.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await attachView(app, testInfo, 'phone light: dashboard with audits, recent audits');
  await switchTheme(app, 'dark');
  await attachView(app, testInfo, 'phone dark: dashboard with audits, recent audits');
  await panel.evaluate((element) => element.scrollTo(0, 0));
  await attachView(app, testInfo, 'phone dark: dashboard with audits');

  // A completed audit opens read-only on the fill screen.
  await filled.openRecent('Hygiène cuisine');
  await expect(app.getByTestId('audit-fill-screen')).toBeVisible();
  await app.goBack();
  await expect(app.getByTestId('audit-fill-screen')).toHaveCount(0);
  await new MainPage(app).expectShown();
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

  test('the four tiles share one row', async ({ page }, testInfo) => {
    const origin = testInfo.project.use.baseURL ?? '';
    await signUpOnDevice(page, origin, 'Wanda');
    const dashboard = new DashboardPage(page);
    await dashboard.expectShown();
    await expect.poll(() => dashboard.tileGrid()).toEqual({ rows: 1, columns: 4 });
    await attachView(page, testInfo, 'wide dark: dashboard');
  });
});

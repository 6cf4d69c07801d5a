/*
 * Checks the app as an installed, offline-capable one: Chromium accepts it as installable, its
 * service worker caches the shell but leaves the API alone, a reload without network restores the
 * session, and work done offline is queued and sent later. The tests share helpers for signing in,
 * counting storage requests and reading the server, but no state. One order recurs: the service
 * worker has to control the page before the network is cut, since otherwise nothing could answer
 * the offline reload.
 */
import { randomBytes } from 'node:crypto';
import { expect, type Page, type Response, test } from '@playwright/test';
import { AuditFillPage, AuditsListPage, CreateAuditPage } from './pages/AuditsPages.ts';
import { MemberApi, signUpOnDevice } from './pages/auditBackend.ts';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { OnboardingPage } from './pages/OnboardingPage.ts';
import {
  cachedUrls,
  controlledByServiceWorker,
  followPushedScreenLoads,
  persistentContext,
  precacheEntries,
} from './pages/pwa.ts';
import { TemplateEditorPage, TemplatesListPage } from './pages/TemplatesPages.ts';

/**
 * Four random bytes, written as eight hex digits, keep a repeated run from registering an address
 * that an earlier one already took.
 */
function uniqueEmail(name: string): string {
  return `${name}-${randomBytes(4).toString('hex')}@example.test`;
}

/** A new account with an organisation, signed in on this page, which the service worker controls. */
async function signedInWithOrganisation(page: Page): Promise<void> {
  await page.goto('/');
  await controlledByServiceWorker(page);
  await new LoginPage(page).register('Inès Moreau', uniqueEmail('ines'), 'motdepasse-ines');
  const onboarding = new OnboardingPage(page);
  await onboarding.expectShown();
  // The visit ends with the organisation's first pull: cut short, it would fail once offline.
  const pulled = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/changes');
  // The wait above is started before this click and awaited last. Started afterwards, it could
  // miss a fast response and run into its timeout.
  await onboarding.create('Contrôle Qualité Sud');
  await new MainPage(page).expectShown();
  await pulled;
}

/** Counts the page's calls of `navigator.storage.persist()` from its next load on. */
async function countPersistRequests(page: Page): Promise<void> {
  // An init script runs in each new document before the app's own code, so the app's first call is
  // counted too. The counter restarts at 0 on every load, which is why a value above 0 after a
  // reload proves a new request.
  await page.addInitScript(() => {
    const counter = window as unknown as { __persistRequests: number };
    counter.__persistRequests = 0;
    // Bound to its owner, because the browser's method throws when called without its `this`. The
    // replacement returns the real promise, so the app still sees the browser's own answer.
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      counter.__persistRequests++;
      return persist();
    };
  });
}

function persistRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __persistRequests: number }).__persistRequests);
}

test('Chromium finds the app installable: manifest, icons and an active service worker', async ({
  baseURL,
}, testInfo) => {
  // Playwright's ordinary contexts behave like incognito windows, which Chromium does not count as
  // installable, so this test needs a persistent profile.
  const profile = await persistentContext(testInfo, baseURL);
  try {
    const page = await profile.context.newPage();
    await page.goto('/');
    await controlledByServiceWorker(page);
    const cdp = await profile.context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // If no manifest text comes back, the empty object makes the match fail with a readable
    // difference, where parsing undefined would throw.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Kestrivan',
      display: 'standalone',
      theme_color: '#6366F1',
      start_url: '/',
    });

    const entries = await precacheEntries(page);
    const paths = entries.map((entry) => new URL(entry.url).pathname);
    // The page, the entry script and a font stand for what a start without network needs. The
    // patterns leave the hash in the file names open, because it changes with the content.
    expect(paths).toContain('/index.html');
    expect(paths.some((path) => /\/assets\/index-[^/]+\.js$/.test(path))).toBe(true);
    expect(paths.some((path) => /inter-latin-400-normal-[^/]+\.woff2$/.test(path))).toBe(true);
    // API answers and update files have to come from the server each time; a precached copy would
    // go stale.
    expect(paths.filter((path) => path.startsWith('/api') || path.startsWith('/updates'))).toEqual([]);
    // The size is reported in the annotations and on the console, with no limit asserted, so
    // growth shows without failing the test.
    const bytes = entries.reduce((sum, entry) => sum + entry.bytes, 0);
    const figure = `${entries.length} entries, ${(bytes / 1024).toFixed(1)} KiB`;
    testInfo.annotations.push({ type: 'precache', description: figure });
    console.log(`Precache: ${figure}`);
  } finally {
    await profile.close();
  }
});

test('the service worker never answers an API request, online or offline', async ({ page, context }) => {
  test.setTimeout(60_000);
  const apiResponses: Response[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/')) apiResponses.push(response);
  });
  await signedInWithOrganisation(page);
  await page.evaluate(() => fetch('/api/health').then((response) => response.status));

  // Guards the next check, which would pass on an empty list without proving anything.
  expect(apiResponses.length).toBeGreaterThan(2);
  // Mapped to URLs so that a failure names the requests concerned.
  expect(apiResponses.filter((response) => response.fromServiceWorker()).map((response) => response.url())).toEqual([]);
  expect((await cachedUrls(page)).filter((url) => new URL(url).pathname.startsWith('/api'))).toEqual([]);

  // Offline, an API request fails instead of being answered from a cache or with the app shell.
  await context.setOffline(true);
  // Both outcomes become text, since a rejection is the expected one: an answer from a cache or
  // the app shell would read "answered 200" and miss the pattern.
  const offline = await page.evaluate(() =>
    fetch('/api/health').then(
      (response) => `answered ${response.status}`,
      (error: unknown) => `failed: ${String(error)}`,
    ),
  );
  expect(offline).toMatch(/^failed: TypeError/);
  // Opening the address is a navigation, which a service worker may treat differently from a
  // fetch, for instance by answering with the app shell, so it is tried separately.
  const other = await context.newPage();
  await expect(other.goto('/api/health')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  await context.setOffline(false);
});

test('after one visit the app starts offline and shows the stored session’s main screen', async ({ page, context }) => {
  test.setTimeout(60_000);
  // Has to come before the sign-in, whose goto is the first load the counting script applies to.
  await countPersistRequests(page);
  const firstPageLoads = followPushedScreenLoads(page);
  await signedInWithOrganisation(page);
  const main = new MainPage(page);
  await expect.poll(() => persistRequests(page)).toBeGreaterThan(0);
  const organizationId = await main.preference('active_organization_id');
  // The dashboard loads its chart's code after its first drawing, and the pushed screens' code in idle
  // time: those loads of the first page end before the network goes, so that only the reloaded page's
  // requests are counted below (a reload cancels what is still loading).
  await page.getByTestId('score-chart').locator('.uplot').waitFor();
  await firstPageLoads.settled();

  await context.setOffline(true);
  const failedRequests: string[] = [];
  page.on('requestfailed', (request) => failedRequests.push(new URL(request.url()).pathname));
  await page.reload();

  await main.expectShown();
  // Looked at only once the main screen is up; earlier, the absence of the login screen could
  // merely mean that the app had not drawn yet.
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  // The restored session asks again for storage that is not evicted.
  await expect.poll(() => persistRequests(page)).toBeGreaterThan(0);
  expect(await main.preference('active_organization_id')).toBe(organizationId);
  // Nothing of the shell came from the network: only the update check may have tried and failed.
  expect(failedRequests.filter((path) => !path.startsWith('/updates/'))).toEqual([]);
  // Going through the tabs while still offline shows that they open without the network too.
  await main.open('Templates');
  await main.open('Audits');
  await main.open('Dashboard');
  await main.expectShown();
  await context.setOffline(false);
});

/** The organisation's records on the server, as another client of the same user reads them. */
async function serverRecords(origin: string, token: string, organizationId: string, kind: 'templates' | 'audits') {
  // This fetch runs in the test process, not in the page, so it still reaches the server while the
  // browser context is offline.
  const response = await fetch(`${origin}/api/${kind}?organizationId=${organizationId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { data?: Array<Record<string, unknown>> };
  // A body without `data` reads as an empty list.
  return body.data ?? [];
}

test('a template and an audit made and finished offline wait in the queue, then reach the server once back online', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const origin = baseURL ?? '';
  const member = await signUpOnDevice(page, origin, 'Hugo');
  const api = new MemberApi(origin, member);
  await controlledByServiceWorker(page);
  const main = new MainPage(page);

  await context.setOffline(true);
  // Reloaded without network, so the whole scenario runs on the cached shell and the stored
  // session.
  await page.reload();
  await main.expectShown();

  await main.open('Templates');
  const templates = new TemplatesListPage(page);
  await templates.expectShown();
  await templates.newTemplate();
  const editor = new TemplateEditorPage(page, 'create');
  await editor.expectShown();
  await editor.nameField.fill('Contrôle hors ligne');
  await editor.chooseCategory('Hygiène');
  await editor.addQuestion('Sol propre ?', 'Oui / Non');
  await editor.addQuestion('Poubelles vidées ?', 'Oui / Non');
  await editor.addQuestion('Propreté générale', 'Échelle 1-5');
  await editor.save();
  await expect(page.getByTestId('message-bar')).toHaveText('Template créé avec succès');
  await expect(templates.card('Contrôle hors ligne')).toBeVisible();

  await main.open('Audits');
  const audits = new AuditsListPage(page);
  await audits.newAudit();
  await new CreateAuditPage(page).create('Contrôle hors ligne', 'Cuisine centrale');
  const fill = new AuditFillPage(page);
  await fill.expectShown();
  // Yes, no and the top of the scale: two full marks out of three make 66.7, shown as 67% on the
  // card and expected again from the server.
  await fill.yes(1);
  await fill.no(2);
  await fill.scale(3, 5);
  await expect(fill.progress).toHaveText('100% complété (3/3)');
  await fill.finish();
  await expect(fill.root).toHaveCount(0);
  const card = audits.card('Cuisine centrale');
  await expect(card.getByText('Terminé')).toBeVisible();
  await expect(card.getByText('Score: 67%')).toBeVisible();

  // Nothing reached the server while offline; the dashboard's indicator shows what waits:
  // the template, the audit's creation, its completion and its answer set.
  expect(await serverRecords(origin, member.token, member.organizationId, 'templates')).toEqual([]);
  expect(await api.audits()).toEqual([]);
  await main.open('Dashboard');
  const indicator = page.getByTestId('sync-status-indicator');
  await expect(indicator).toHaveAttribute('data-status', 'offline', { timeout: 10_000 });
  // The three answers leave as one set and count once: 1 + 1 + 1 + 1 = 4. Counted singly they
  // would make it 6.
  await expect(indicator).toContainText('Offline (4)');
  await expect(indicator.getByTestId('sync-status-badge')).toHaveText('4');

  // Back online: the queue drains by itself and the indicator says so at its next refresh.
  await context.setOffline(false);
  // Any status outside these three ends the wait, 'notSynced' included. In that case nothing is
  // left to send and the tap below starts the pull that leads to 'synced'.
  await expect(indicator).not.toHaveAttribute('data-status', /offline|pending|syncing/, { timeout: 30_000 });
  if ((await indicator.getAttribute('data-status')) === 'notSynced') await indicator.click();
  await expect(indicator).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  await expect(indicator).toHaveText('Synced');
  // Compared as a complete list, so an audit sent twice would fail just like a missing one.
  await expect
    .poll(async () => (await api.audits()).map((audit) => [audit['title'], audit['status'], audit['score']]), {
      timeout: 30_000,
    })
    .toEqual([['Cuisine centrale', 'completed', 67]]);
  const [template] = await serverRecords(origin, member.token, member.organizationId, 'templates');
  expect(template?.['name']).toBe('Contrôle hors ligne');
  await expect
    .poll(async () => {
      // Missing answers count as 0, which keeps the poll going until the set has arrived instead
      // of throwing.
      const [audit] = await api.audits();
      return Array.isArray(audit?.['answers']) ? audit['answers'].length : 0;
    })
    .toBe(3);
});

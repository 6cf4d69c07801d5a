import { randomBytes } from 'node:crypto';
import { expect, type Page, type Response, test } from '@playwright/test';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { OnboardingPage } from './pages/OnboardingPage.ts';
import { cachedUrls, controlledByServiceWorker, persistentContext, precacheEntries } from './pages/pwa.ts';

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
  await onboarding.create('Contrôle Qualité Sud');
  await new MainPage(page).expectShown();
}

/** Counts the page's calls of `navigator.storage.persist()` from its next load on. */
async function countPersistRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { __persistRequests: number };
    counter.__persistRequests = 0;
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
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Kestrivan',
      display: 'standalone',
      theme_color: '#6366F1',
      start_url: '/',
    });

    const entries = await precacheEntries(page);
    const paths = entries.map((entry) => new URL(entry.url).pathname);
    expect(paths).toContain('/index.html');
    expect(paths.some((path) => /\/assets\/index-[^/]+\.js$/.test(path))).toBe(true);
    expect(paths.some((path) => /inter-latin-400-normal-[^/]+\.woff2$/.test(path))).toBe(true);
    expect(paths.filter((path) => path.startsWith('/api') || path.startsWith('/updates'))).toEqual([]);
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

  expect(apiResponses.length).toBeGreaterThan(2);
  expect(apiResponses.filter((response) => response.fromServiceWorker()).map((response) => response.url())).toEqual([]);
  expect((await cachedUrls(page)).filter((url) => new URL(url).pathname.startsWith('/api'))).toEqual([]);

  // Offline, an API request fails instead of being answered from a cache or with the app shell.
  await context.setOffline(true);
  const offline = await page.evaluate(() =>
    fetch('/api/health').then(
      (response) => `answered ${response.status}`,
      (error: unknown) => `failed: ${String(error)}`,
    ),
  );
  expect(offline).toMatch(/^failed: TypeError/);
  const other = await context.newPage();
  await expect(other.goto('/api/health')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  await context.setOffline(false);
});

test('after one visit the app starts offline and shows the stored session’s main screen', async ({ page, context }) => {
  test.setTimeout(60_000);
  await countPersistRequests(page);
  await signedInWithOrganisation(page);
  const main = new MainPage(page);
  await expect.poll(() => persistRequests(page)).toBeGreaterThan(0);
  const organizationId = await main.preference('active_organization_id');

  await context.setOffline(true);
  const failedRequests: string[] = [];
  page.on('requestfailed', (request) => failedRequests.push(new URL(request.url()).pathname));
  await page.reload();

  await main.expectShown();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  // The restored session asks again for storage that is not evicted.
  await expect.poll(() => persistRequests(page)).toBeGreaterThan(0);
  expect(await main.preference('active_organization_id')).toBe(organizationId);
  // Nothing of the shell came from the network: only the update check may have tried and failed.
  expect(failedRequests.filter((path) => !path.startsWith('/updates/'))).toEqual([]);
  await main.open('Templates');
  await main.open('Audits');
  await main.open('Dashboard');
  await main.expectShown();
  await context.setOffline(false);
});

import { expect, test } from '@playwright/test';
import { signUpOnDevice } from './pages/auditBackend.ts';
import { MainPage } from './pages/MainPage.ts';
import { StartupPage } from './pages/StartupPage.ts';

test('a first run draws the sign-in screen without a splash, dark; the chosen theme survives a reload; a stored session starts on the splash', async ({
  page,
  baseURL,
}) => {
  const startup = new StartupPage(page);
  await startup.watchSplash();
  await startup.open();
  // No session stored: the store opens behind the sign-in screen, nothing is waited for before it.
  expect(await startup.splashTexts()).toEqual([]);

  await expect(startup.themeToggle).toHaveAttribute('data-theme-mode', 'dark');
  await expect.poll(() => startup.backgroundColor()).toBe('rgb(15, 15, 18)');

  await startup.themeToggle.click();
  await expect(startup.themeToggle).toHaveAttribute('data-theme-mode', 'light');
  await expect.poll(() => startup.backgroundColor()).toBe('rgb(245, 245, 247)');

  await page.reload();
  await expect(startup.home).toBeVisible();
  await expect(startup.themeToggle).toHaveAttribute('data-theme-mode', 'light');
  await expect.poll(() => startup.backgroundColor()).toBe('rgb(245, 245, 247)');

  // Signed in, the store opens before any screen: the splash shows meanwhile.
  await signUpOnDevice(page, baseURL ?? '', 'Iris');
  await page.reload();
  await new MainPage(page).expectShown();
  const splash = (await startup.splashTexts()).join(' ');
  expect(splash).toContain('Kestrivan');
  expect(splash).toContain("Gestion d'audits simplifiée");
});

test('a second tab waits on the splash, saying why, and starts once the first tab closes', async ({
  context,
  page,
}) => {
  await new StartupPage(page).open();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('splash-screen').getByRole('status')).toHaveText(
    'Kestrivan est déjà ouvert dans un autre onglet. Fermez-le pour continuer ici.',
  );
  await page.close();
  await expect(new StartupPage(second).home).toBeVisible();
});

test('every script the sign-in screen needs is announced by the index page, so none waits for another to run', async ({
  page,
  request,
}) => {
  const html = await (await request.get('/')).text();
  const announced = new Set(
    [...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="([^"]+\.js)"/g)].map(
      (match) => match[1],
    ),
  );
  // The entry and its three stages at least.
  expect(announced.size).toBeGreaterThanOrEqual(4);
  // The store and the sync engine load once the sign-in screen is drawn: only what came before counts.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="login-screen"]')) return;
      (window as unknown as { __signInAt: number }).__signInAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await new StartupPage(page).open();
  const fetched = await page.evaluate(() => {
    const signInAt = (window as unknown as { __signInAt: number }).__signInAt;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < signInAt)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/assets/') && path.endsWith('.js'));
  });
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.filter((path) => !announced.has(path))).toEqual([]);
});

test('a first visit that cannot fetch the screens says so, and its reload button starts the app', async ({ page }) => {
  const stage = (url: URL) => /^\/assets\/KestrivanApp-[\w-]+\.js$/.test(url.pathname);
  await page.route(stage, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText(
    "Kestrivan n'a pas pu se charger. Vérifiez votre connexion, puis rechargez la page.Recharger",
  );
  await page.unroute(stage);
  await page.getByRole('button', { name: 'Recharger' }).click();
  await expect(new StartupPage(page).home).toBeVisible();
});

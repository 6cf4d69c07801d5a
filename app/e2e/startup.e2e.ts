/*
 * Checks what the app shows between page load and its first usable screen: without a stored
 * session, with one, and while another tab already has the app open. The first test takes one page
 * through a signed-out start, a theme change with a reload and a signed-in start, so each stage
 * builds on the storage the stage before it left behind.
 */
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
  // The texts are joined because the app's name and its tagline may come back as separate entries.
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
  // Nothing reloads the second tab: closing the first must be enough for it to move from the
  // splash to the home screen.
  await page.close();
  await expect(new StartupPage(second).home).toBeVisible();
});

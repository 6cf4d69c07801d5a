import { expect, test } from '@playwright/test';
import { StartupPage } from './pages/StartupPage.ts';

test('the splash leads to the home, dark on first run, and the chosen theme survives a reload', async ({ page }) => {
  const startup = new StartupPage(page);
  await startup.watchSplash();
  await startup.open();

  const splash = (await startup.splashTexts()).join(' ');
  expect(splash).toContain('Kestrivan');
  expect(splash).toContain("Gestion d'audits simplifiée");

  await expect(startup.themeToggle).toHaveAttribute('data-theme-mode', 'dark');
  await expect.poll(() => startup.backgroundColor()).toBe('rgb(15, 15, 18)');

  await startup.themeToggle.click();
  await expect(startup.themeToggle).toHaveAttribute('data-theme-mode', 'light');
  await expect.poll(() => startup.backgroundColor()).toBe('rgb(245, 245, 247)');

  await page.reload();
  await expect(startup.home).toBeVisible();
  await expect(startup.themeToggle).toHaveAttribute('data-theme-mode', 'light');
  await expect.poll(() => startup.backgroundColor()).toBe('rgb(245, 245, 247)');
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

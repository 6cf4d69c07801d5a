import { expect, type Page, test } from '@playwright/test';
import { signUpOnDevice } from './pages/auditBackend.ts';
import { attachView, DashboardPage, switchTheme } from './pages/DashboardPage.ts';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { type SettingsEntry, SettingsPage } from './pages/SettingsPages.ts';

const lightBackground = 'rgb(245, 245, 247)';
const darkBackground = 'rgb(15, 15, 18)';

function background(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

const subPages: Array<[SettingsEntry, string]> = [
  ['Profil', 'Mon Profil'],
  ['Sécurité', 'Sécurité'],
  ['Notifications', 'Notifications'],
  ['Apparence', 'Apparence'],
  ['Catégories', 'Gestion des Catégories'],
  ['Synchronisation', 'Synchronisation'],
];

test('every settings page, in both themes', async ({ page }, testInfo) => {
  test.setTimeout(150_000);
  await signUpOnDevice(page, testInfo.project.use.baseURL ?? '', 'Selma');
  const settings = new SettingsPage(page);
  await settings.openTab();
  for (const mode of ['dark', 'light'] as const) {
    await switchTheme(page, mode);
    await expect(settings.menu).toBeVisible();
    await attachView(page, testInfo, `phone ${mode}: settings menu`);
    for (const [entry, title] of subPages) {
      await settings.open(entry);
      await expect(settings.title).toHaveText(title);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await attachView(page, testInfo, `phone ${mode}: settings, ${entry}`);
      await settings.back();
    }
  }
});

test('the theme chosen under "Apparence" applies everywhere and stays', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await signUpOnDevice(page, testInfo.project.use.baseURL ?? '', 'Theo');
  const main = new MainPage(page);
  const settings = new SettingsPage(page);
  await settings.openTab();
  await settings.open('Apparence');
  const panel = page.getByRole('tabpanel');
  await expect(panel.getByText('Sombre', { exact: true })).toBeVisible();
  expect(await background(page, 'body')).toBe(darkBackground);

  await panel.getByRole('button', { name: 'Passer au thème clair' }).click();
  await expect(panel.getByText('Clair', { exact: true })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Passer au thème sombre' })).toBeVisible();
  await settings.back();
  expect(await background(page, 'body')).toBe(lightBackground);
  await expect(page.locator('[data-theme-mode]').first()).toHaveAttribute('data-theme-mode', 'light');
  expect(await background(page, 'nav .MuiBottomNavigation-root')).toBe('rgb(255, 255, 255)');
  await main.open('Dashboard');
  await new DashboardPage(page).expectShown();
  expect(await background(page, '[data-testid="stat-card"]')).toBe('rgb(255, 255, 255)');

  await page.reload();
  await main.expectShown();
  expect(await background(page, 'body')).toBe(lightBackground);
});

test('a sub-page stays open across tab switches; inert controls change nothing; sign-out asks nothing', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await signUpOnDevice(page, testInfo.project.use.baseURL ?? '', 'Ines');
  const main = new MainPage(page);
  const settings = new SettingsPage(page);
  const panel = page.getByRole('tabpanel');
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(`${request.method()} ${request.url()}`);
  });

  await settings.openTab();
  await settings.open('Notifications');
  await main.open('Templates');
  await main.open('Paramètres');
  await expect(settings.title).toHaveText('Notifications');
  const switches = ['Notifications push', 'Notifications email', "Rappels d'audit", 'Nouveaux templates'];
  for (const name of switches) await panel.getByRole('switch', { name }).click();
  expect(await Promise.all(switches.map((name) => panel.getByRole('switch', { name }).isChecked()))).toEqual([
    true,
    true,
    true,
    false,
  ]);
  await settings.back();

  await settings.open('Sécurité');
  await panel.getByLabel('Mot de passe actuel').fill('ancien-mot-de-passe');
  await panel.getByLabel('Nouveau mot de passe').fill('nouveau-mot-de-passe');
  await panel.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await panel.getByRole('switch', { name: 'Activer 2FA' }).click();
  await expect(panel.getByRole('switch', { name: 'Activer 2FA' })).not.toBeChecked();
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
  await settings.back();

  await settings.open('Apparence');
  await panel.getByText('Langue').click();
  await expect(settings.title).toHaveText('Apparence');
  await expect(panel.getByText('Français')).toBeVisible();
  await settings.back();
  expect(requests).toEqual([]);

  await panel.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await new LoginPage(page).expectShown();
});

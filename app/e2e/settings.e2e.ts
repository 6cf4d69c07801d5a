/*
 * Walks through the settings tab of a freshly signed-up account and checks its sub-pages, the
 * theme switch and the controls that are shown but disabled. Each test signs up a user of its own
 * and then moves between tabs and sub-pages through the page objects. Colours are read from
 * computed styles by polling. The last test also records the page's `/api/` requests, so that it
 * can tell which taps reach the server.
 */
import { expect, type Page, test } from '@playwright/test';
import { signUpOnDevice } from './pages/auditBackend.ts';
import { attachView, DashboardPage, switchTheme } from './pages/DashboardPage.ts';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { type SettingsEntry, SettingsPage } from './pages/SettingsPages.ts';

const lightBackground = 'rgb(245, 245, 247)';
const darkBackground = 'rgb(15, 15, 18)';

// Colours change through a short transition: read them with `expect.poll`, never once.
function background(page: Page, selector: string): Promise<string> {
  // Only the first match is read. The browser answers in its computed notation, such as `rgb(245,
  // 245, 247)`, so the expected colours have to be written that way and not in hex.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * The menu entry and the title of the page it opens can differ, as with "Profil" and "Mon Profil",
 * so both are listed.
 */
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
  // Each round must end on the menu, since the next one switches the theme and expects the menu to
  // be visible. The menu and six pages in two themes give 2 × 7 = 14 attached views.
  for (const mode of ['dark', 'light'] as const) {
    await switchTheme(page, mode);
    await expect(settings.menu).toBeVisible();
    await attachView(page, testInfo, `phone ${mode}: settings menu`);
    for (const [entry, title] of subPages) {
      await settings.open(entry);
      await expect(settings.title).toHaveText(title);
      // Waits until no progress indicator is left, so that the view is not captured while the page
      // is still loading.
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
  await expect.poll(() => background(page, 'body')).toBe(darkBackground);

  // The button names the theme it leads to and the text names the current one: "Sombre" goes with
  // "Passer au thème clair", and after the click both turn round.
  await panel.getByRole('button', { name: 'Passer au thème clair' }).click();
  await expect(panel.getByText('Clair', { exact: true })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Passer au thème sombre' })).toBeVisible();
  await settings.back();
  await expect.poll(() => background(page, 'body')).toBe(lightBackground);
  await expect(page.locator('[data-theme-mode]').first()).toHaveAttribute('data-theme-mode', 'light');
  await expect.poll(() => background(page, 'nav .MuiBottomNavigation-root')).toBe('rgb(255, 255, 255)');
  await main.open('Dashboard');
  await new DashboardPage(page).expectShown();
  await expect.poll(() => background(page, '[data-testid="stat-card"]')).toBe('rgb(255, 255, 255)');

  // A reload drops everything held in memory, so a light background afterwards must come from a
  // stored choice.
  await page.reload();
  await main.expectShown();
  await expect.poll(() => background(page, 'body')).toBe(lightBackground);
});

test('a sub-page stays open across tab switches; unfinished controls are disabled; a wrong current password is refused; sign-out asks nothing', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await signUpOnDevice(page, testInfo.project.use.baseURL ?? '', 'Ines');
  const main = new MainPage(page);
  const settings = new SettingsPage(page);
  const panel = page.getByRole('tabpanel');
  const requests: string[] = [];
  // Listening starts after the sign-up, whose requests therefore stay out of the list. The query
  // string is cut off, so a request is kept as `GET /api/changes` whatever its parameters.
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });

  await settings.openTab();
  await settings.open('Notifications');
  // Leaves the settings tab and returns without pressing back; the sub-page has to be the one left
  // open.
  await main.open('Templates');
  await main.open('Paramètres');
  await expect(settings.title).toHaveText('Notifications');
  const switches = ['Notifications push', 'Notifications email', "Rappels d'audit", 'Nouveaux templates'];
  for (const name of switches) {
    const toggle = panel.getByRole('switch', { name: `${name} (bientôt disponible)` });
    await expect(toggle).toBeDisabled();
    await expect(toggle).not.toBeChecked();
  }
  await expect(panel.getByText(/^Bientôt disponible · /)).toHaveCount(4);
  await settings.back();

  await settings.open('Sécurité');
  await panel.getByLabel('Mot de passe actuel').fill('ancien-mot-de-passe');
  await panel.getByLabel('Nouveau mot de passe').fill('nouveau-mot-de-passe');
  await panel.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await expect(panel.getByTestId('password-outcome')).toHaveText(
    "Le mot de passe n'a pas été changé : Mot de passe actuel incorrect",
  );
  await expect(panel.getByRole('switch', { name: 'Activer 2FA (bientôt disponible)' })).toBeDisabled();
  await settings.back();
  // Besides the main screen's refresh of the member list and the automatic pull, the only request is the password check.
  const own = () =>
    requests.filter(
      (request) => !/^GET \/api\/organizations\/[^/]+\/members$/.test(request) && request !== 'GET /api/changes',
    );
  // The whole array is compared, so a second password request would fail here too. A call such as
  // `GET /api/organizations/7/members` is filtered out first.
  expect(own()).toEqual(['POST /api/auth/password']);
  // Emptied in place, because the listener and `own` both work on this same array.
  requests.length = 0;

  await settings.open('Apparence');
  // Tapping the language row must lead nowhere: the title stays and, as checked below, no request
  // is sent.
  await panel.getByText('Langue').click();
  await expect(settings.title).toHaveText('Apparence');
  await expect(panel.getByText('Français')).toBeVisible();
  await settings.back();
  expect(own()).toEqual([]);

  await panel.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await new LoginPage(page).expectShown();
});

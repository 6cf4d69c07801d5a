/*
 * Walks through the life of categories on several screen sizes, checking the list on the device
 * and the server's copy side by side. Each pass signs up its own member, confirms that the default
 * categories stay off the server, then creates, edits and deletes categories and polls the API
 * until each change arrives. The steps depend on one another: later row counts and server lists
 * build on earlier ones. It ends on the templates tab, whose chips must reflect the same changes.
 */
import { expect, type Page, test } from '@playwright/test';
import { type SignedInMember, signUpOnDevice } from './pages/auditBackend.ts';
import { CategoriesPage } from './pages/CategoriesPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { TemplatesListPage } from './pages/TemplatesPages.ts';
import { attachScreenshot, deviceViewports, themeMode } from './pages/viewports.ts';

/**
 * The fields these checks read from the API; description and colour may be null.
 */
interface ServerCategory {
  id: string;
  name: string;
  description: string | null;
  color: string | null;
}

/**
 * Asks the API directly with the member's token, so the result shows what the server stores, not
 * what the page displays.
 */
async function serverCategories(origin: string, member: SignedInMember): Promise<ServerCategory[]> {
  const response = await fetch(`${origin}/api/categories?organizationId=${member.organizationId}`, {
    headers: { authorization: `Bearer ${member.token}` },
  });
  const body = (await response.json()) as { data: ServerCategory[] };
  return body.data;
}

/**
 * Must start where the main screen's tabs can be reached, since the categories open from a button
 * in the settings tab.
 */
async function openCategories(page: Page): Promise<CategoriesPage> {
  await new MainPage(page).open('Paramètres');
  await page.getByRole('button', { name: 'Catégories' }).click();
  const categories = new CategoriesPage(page);
  await categories.expectShown();
  return categories;
}

// Registers one suite per viewport when the module loads; `test.use` inside `describe` limits the
// viewport to that suite.
for (const { name: device, viewport } of deviceViewports) {
  test.describe(`on a ${device}`, () => {
    test.use({ viewport });

    test('create, edit and delete categories; each change reaches the server through the queue', async ({
      page,
    }, testInfo) => {
      test.setTimeout(120_000);
      const origin = testInfo.project.use.baseURL ?? '';
      const member = await signUpOnDevice(page, origin, `Camille${device}`);
      const bar = page.getByTestId('message-bar');
      // Ids are left out and rows sorted by name, so expected lists can be written by hand without
      // depending on server order.
      const onServer = async () =>
        (await serverCategories(origin, member))
          .map((category) => [category.name, category.description, category.color])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

      // The templates tab, built with the main screen, seeded the six defaults on the device only.
      const categories = await openCategories(page);
      await expect(categories.rows).toHaveCount(6);
      await expect(categories.root.getByRole('button', { name: 'Par défaut' })).toHaveCount(0);
      expect(await serverCategories(origin, member)).toEqual([]);
      await attachScreenshot(page, testInfo, `${device} dark: default categories`);

      await categories.create({ name: 'Sûreté', description: 'Accès et badges', swatch: '#4CAF50' });
      await expect(bar).toHaveText('Catégorie créée');
      // Checks three defaults at once: the surrounding spaces are trimmed, the missing description
      // reaches the server as null, and the untouched colour arrives as #2196F3.
      await categories.create({ name: '  Logistique  ' });
      await expect(bar).toHaveText('Catégorie créée');
      // Six defaults plus the two just created.
      await expect(categories.rows).toHaveCount(8);
      // Polled because the queue sends changes after the page has already confirmed them. The
      // defaults must still be absent here.
      await expect.poll(onServer).toEqual([
        ['Logistique', null, '#2196F3'],
        ['Sûreté', 'Accès et badges', '#4CAF50'],
      ]);
      await attachScreenshot(page, testInfo, `${device} dark: two categories added`);

      // The other theme, from the main screen.
      await categories.back();
      await page.locator('[data-theme-mode]').click();
      await expect.poll(() => themeMode(page)).toBe('light');
      // Going back lands on the settings tab, so the button is clicked directly, without
      // `openCategories`.
      await page.getByRole('button', { name: 'Catégories' }).click();
      await categories.expectShown();

      await categories.row('Sûreté').getByRole('button', { name: 'Modifier' }).click();
      // The edit dialog must open with the stored colour selected, before another one is picked.
      await expect(categories.dialog.getByRole('radio', { name: 'Couleur #4CAF50' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      // The description isn't touched here; the server check below expects it to survive the edit.
      await categories.fillDialog({ name: 'Sûreté du site', swatch: '#F44336' });
      await attachScreenshot(page, testInfo, `${device} light: category dialog`);
      await categories.confirmDialog('Modifier');
      await expect(bar).toHaveText('Catégorie modifiée');
      await expect(categories.row('Sûreté du site')).toBeVisible();

      await categories.delete('Logistique');
      await expect(bar).toHaveText('Catégorie supprimée');
      // Eight rows less the deleted one.
      await expect(categories.rows).toHaveCount(7);
      // One comparison covers both changes: the rename with its new colour, and the deletion.
      await expect.poll(onServer).toEqual([['Sûreté du site', 'Accès et badges', '#F44336']]);
      await attachScreenshot(page, testInfo, `${device} light: after edit and delete`);

      // The templates tab, shown again, offers the renamed category and no longer the deleted one.
      await categories.back();
      await new MainPage(page).open('Templates');
      const templates = new TemplatesListPage(page);
      await templates.expectShown();
      await expect(templates.chip('Sûreté du site')).toBeVisible();
      await expect(templates.chip('Logistique')).toHaveCount(0);
      // Seven categories remain, and the chip row holds one button more than that.
      await expect(templates.root.getByTestId('category-chips').getByRole('button')).toHaveCount(8);
      await attachScreenshot(page, testInfo, `${device} light: templates chips`);
    });
  });
}

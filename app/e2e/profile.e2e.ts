/*
 * Takes a new user's profile through a refused save, a first save with a photo, a second save and
 * a reload, all in one browser page. The form is checked on screen first; then the page is closed
 * and the users collection is read from device storage, to show that both saves ended in a single
 * record.
 */
import { expect, test } from '@playwright/test';
import { signUpOnDevice } from './pages/auditBackend.ts';
import { attachView, switchTheme } from './pages/DashboardPage.ts';
import { readDeviceFiles, withDeviceStore } from './pages/deviceStorage.ts';
import { gradientPng, jpegSize } from './pages/imageFixture.ts';
import { MainPage } from './pages/MainPage.ts';
import { ProfilePage } from './pages/ProfilePage.ts';
import { SettingsPage } from './pages/SettingsPages.ts';
import { currentUserId } from './pages/seedDevice.ts';

test('the profile: form rules, a photo from the gallery, first save creates, second updates, kept after a reload', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const origin = testInfo.project.use.baseURL ?? '';
  await signUpOnDevice(page, origin, 'Paula');
  // Kept for the end, where the stored profile must carry the id of the signed-in user.
  const userId = await currentUserId(page);
  const settings = new SettingsPage(page);
  const profile = new ProfilePage(page);
  await settings.openTab();
  await settings.open('Profil');
  await profile.expectShown();
  // No record yet: the sign-in details fill the form.
  await expect(profile.field('Nom complet')).toHaveValue('Paula');
  await expect(profile.field('Email')).toHaveValue(/^paula-.*@example\.test$/);
  await expect(profile.defaultAvatar).toBeVisible();

  // Three spaces count as an empty name, and the address has no dot after the @. Both messages
  // must appear after one save, so the first error does not hide the second.
  await profile.field('Nom complet').fill('   ');
  await profile.field('Email').fill('paula@exemple');
  await profile.save();
  await expect(profile.root.getByText('Le nom est requis')).toBeVisible();
  await expect(profile.root.getByText('Email invalide')).toBeVisible();

  // The spaces around the name must be gone in the form after the reload and in the stored record.
  await profile.field('Nom complet').fill('  Paula Martin ');
  await profile.field('Email').fill('paula.martin@exemple.fr');
  await profile.field('Téléphone').fill('06 12 34 56 78');
  await profile.pickFromGallery({ name: 'portrait.png', mimeType: 'image/png', buffer: gradientPng(1200, 900) });
  await expect(profile.photo).toBeVisible();
  await profile.save();
  await expect(page.getByTestId('message-bar')).toHaveText('Profil sauvegardé avec succès');
  await expect(profile.root.getByText('Email invalide')).toHaveCount(0);

  // Only the phone number changes here, so the later checks can tell the second save from the
  // first and show that the other fields and the photo survived it.
  await profile.field('Téléphone').fill('07 00 00 00 00');
  await profile.save();
  await expect(page.getByTestId('message-bar')).toHaveText('Profil sauvegardé avec succès');
  await attachView(page, testInfo, 'phone dark: profile with a photo');
  await switchTheme(page, 'light');
  await attachView(page, testInfo, 'phone light: profile with a photo');

  await page.reload();
  await new MainPage(page).expectShown();
  await settings.openTab();
  await settings.open('Profil');
  await expect(profile.field('Nom complet')).toHaveValue('Paula Martin');
  await expect(profile.field('Téléphone')).toHaveValue('07 00 00 00 00');
  await expect(profile.photo).toBeVisible();

  await page.close();
  const stored = await withDeviceStore(await readDeviceFiles(page.context(), origin), (store) =>
    store.collections.users.values(),
  );
  // A second save that added a record instead of updating the first would give two here.
  expect(stored.result).toHaveLength(1);
  const [user] = stored.result;
  expect(user).toMatchObject({
    id: userId,
    name: 'Paula Martin',
    email: 'paula.martin@exemple.fr',
    phone: '07 00 00 00 00',
  });
  // The picker scaled the 1200 × 900 photo into 512 × 512 and encoded it as JPEG.
  expect(jpegSize(Buffer.from(String(user?.['avatar']), 'base64'))).toEqual({ width: 512, height: 384 });
});

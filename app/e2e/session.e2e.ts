/*
 * Covers the session on one device, from registration through reload and sign-out to the next
 * user, and then joining an organisation by token. Both tests share one server process, started
 * before them and stopped after them; the second also stops it in between to run the invitation
 * command. Pages are closed and reopened while the browser context stays, so the device's storage
 * carries over from step to step. What a screen cannot show is checked by opening the device files
 * with the app's store code.
 */
import { randomBytes } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { RECORD_COLLECTION_NAMES } from '../src/store/StoreCollections.ts';
import { readDeviceFiles, withDeviceStore, writeDeviceFiles } from './pages/deviceStorage.ts';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { OnboardingPage } from './pages/OnboardingPage.ts';
import { ServerProcess } from './pages/serverProcess.ts';

// A server of this file's own: the invitation command needs it stopped for a moment.
const server = new ServerProcess(Number(process.env.E2E_OWN_PORT ?? 4331));

test.beforeAll(async () => {
  await server.start();
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * The colours are written as getComputedStyle reports them, so they can be compared as plain
 * strings.
 */
const dark = 'rgb(15, 15, 18)';
const light = 'rgb(245, 245, 247)';

/**
 * Four random bytes give eight hex digits, which keeps addresses apart when tests share the
 * server's data.
 */
function uniqueEmail(name: string): string {
  return `${name}-${randomBytes(4).toString('hex')}@example.test`;
}

function backgroundOf(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** Records whether the login screen was ever on screen since the page loaded. */
async function watchForLogin(page: Page): Promise<void> {
  // An init script runs at the next page load, ahead of the page's own scripts. It therefore has
  // to be added before the reload, and it does not affect the document already open.
  await page.addInitScript(() => {
    const flags = window as unknown as { __loginSeen: boolean };
    flags.__loginSeen = false;
    // Watching the whole document catches a login screen that appears only briefly, which a check
    // after loading would miss.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="login-screen"]')) flags.__loginSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

test('register, create an organisation, stay signed in across a reload, sign out, and a new user is onboarded', async ({
  context,
}) => {
  test.setTimeout(120_000);
  // Reassigned further down: each new page belongs to the same context and so sees the same stored
  // session. Page objects are tied to one page and have to be created again with it.
  let page = await context.newPage();
  const login = new LoginPage(page);
  const onboarding = new OnboardingPage(page);
  const main = new MainPage(page);

  await page.goto(server.url);
  await login.expectShown();
  await expect.poll(() => backgroundOf(page)).toBe(dark);

  const email = uniqueEmail('alice');
  // The wait is registered before the form is sent; the response is the source of the user id that
  // the stored preference is compared with.
  const registered = page.waitForResponse((response) => response.url().endsWith('/api/auth/register'));
  await login.register('Alice Martin', email, 'motdepasse-alice');
  const userId = ((await (await registered).json()) as { data: { user: { id: string } } }).data.user.id;
  await onboarding.expectShown();
  await expect(onboarding.root.getByText('Bienvenue ! Créez ou rejoignez une organisation')).toBeVisible();

  // The other theme, from here on.
  await page.locator('[data-theme-mode]').click();
  await expect.poll(() => backgroundOf(page)).toBe(light);

  await onboarding.create('Équipe Alpha');
  await main.expectShown();
  await expect(main.root.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  // The light theme was chosen during onboarding and must still hold on the main screen.
  await expect.poll(() => backgroundOf(page)).toBe(light);
  expect(await main.preference('user_id')).toBe(userId);
  const organizationId = await main.preference('active_organization_id');
  expect(typeof organizationId).toBe('string');

  // A reload restores the session without showing the login screen.
  await watchForLogin(page);
  await page.reload();
  await main.expectShown();
  expect(await page.evaluate(() => (window as unknown as { __loginSeen: boolean }).__loginSeen)).toBe(false);
  expect(await main.preference('user_id')).toBe(userId);
  expect(await main.preference('active_organization_id')).toBe(organizationId);

  // What the device holds, read with the app's own store code; plus a change another user left queued.
  await page.close();
  // The callback works on a store built from the files just read. Its changes reach the device
  // only when `seeded.files` is written back below.
  const seeded = await withDeviceStore(await readDeviceFiles(context, server.url), async (store) => {
    const organizations = store.getOrganizations();
    // Records of other kinds, as later screens would leave them.
    await store.writeRecord('users', { id: userId, name: 'Alice Martin', email, organization_id: organizationId });
    await store.writeRecord('categories', { id: 'categorie-1', name: 'Hygiène', organization_id: organizationId });
    // The entry belongs to a different user id than the one about to sign out, so it shows whether
    // sign-out leaves other users' pending work alone.
    await store.syncQueue.put('1700000000000', {
      id: '1700000000000',
      entityType: 'template',
      entityId: 'modele-en-attente',
      mutationType: 'create',
      data: null,
      retryCount: 0,
      createdAt: '2023-11-14T23:13:20.000',
      lastAttemptAt: null,
      lastError: null,
      userId: 'un-autre-utilisateur',
    });
    return organizations;
  });
  // The list was read before the extra records were written, so it shows what the app itself had
  // stored: one organisation, with its creator as owner.
  expect(seeded.result.map((record) => [record['id'], record['name'], record['userRole']])).toEqual([
    [organizationId, 'Équipe Alpha', 'owner'],
  ]);
  // No page of the app is open at this point; the next one starts from the seeded files.
  await writeDeviceFiles(context, server.url, seeded.files);

  page = await context.newPage();
  const again = new MainPage(page);
  await page.goto(server.url);
  await again.expectShown();
  await again.signOut();
  await new LoginPage(page).expectShown();
  expect(await again.preference('user_id')).toBeNull();
  expect(await again.preference('active_organization_id')).toBeNull();
  await page.close();

  const after = await withDeviceStore(await readDeviceFiles(context, server.url), (store) => ({
    records: RECORD_COLLECTION_NAMES.map((name) => store.collections.byName(name).values().length),
    queue: store.syncQueue.keys(),
  }));
  // Every record collection must be empty after sign-out, including the seeded category and user,
  // while the other user's queue entry is the only key left.
  expect(after.result).toEqual({ records: RECORD_COLLECTION_NAMES.map(() => 0), queue: ['1700000000000'] });

  // Another user, registered elsewhere, signs in on this device: no organisation here yet.
  const otherEmail = uniqueEmail('bruno');
  // Registering through the API leaves this device without any trace of the account before the
  // sign-in.
  await server.register(otherEmail, 'motdepasse-bruno', 'Bruno Petit');
  page = await context.newPage();
  const otherLogin = new LoginPage(page);
  await page.goto(server.url);
  await otherLogin.signIn(otherEmail, 'motdepasse-bruno');
  await new OnboardingPage(page).expectShown();
});

test('a second user joins with a token from the invitation command; a wrong token is refused', async ({ page }) => {
  test.setTimeout(120_000);
  const ownerEmail = uniqueEmail('owner');
  await server.register(ownerEmail, 'motdepasse-owner', 'Olivia');
  // `register` returns only the user id, so a separate login is needed for the token that
  // authorises creating the organisation.
  const ownerLogin = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ownerEmail, password: 'motdepasse-owner' }),
  });
  const ownerToken = ((await ownerLogin.json()) as { data: { token: string } }).data.token;
  const created = await fetch(`${server.url}/api/organizations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ownerToken}` },
    body: JSON.stringify({ name: 'Atelier Bêta' }),
  });
  // The slug names the organisation for the invitation command; the id is what the device must
  // hold after joining.
  const organization = ((await created.json()) as { data: { id: string; slug: string } }).data;

  // The order matters: the command opens the same embedded database, so the server is stopped
  // first and started again before the browser needs it. The organisation and the new token are
  // kept in the data directory across the restart.
  await server.stop();
  const token = server.invite(organization.slug);
  await server.start();

  const login = new LoginPage(page);
  const onboarding = new OnboardingPage(page);
  const main = new MainPage(page);
  await page.goto(server.url);
  await login.register('Chloé Durand', uniqueEmail('chloe'), 'motdepasse-chloe');
  await onboarding.expectShown();

  await onboarding.join('jeton-inexistant');
  await expect(onboarding.error).toHaveText('Token invalide ou expiré');
  // The refused token must leave the form usable, because the next attempt is made on the same
  // screen without a reload.
  await expect(onboarding.joinButton).toBeEnabled();

  // The added spaces stand for a carelessly pasted token; joining must work in spite of them.
  await onboarding.join(`  ${token}  `);
  await main.expectShown();
  expect(await main.preference('active_organization_id')).toBe(organization.id);
  await page.close();

  // The page is closed before its files are read. The role must be 'member' here, where the
  // creator of an organisation gets 'owner'.
  const held = await withDeviceStore(await readDeviceFiles(page.context(), server.url), (store) =>
    store.getOrganizations().map((record) => [record['id'], record['name'], record['userRole']]),
  );
  expect(held.result).toEqual([[organization.id, 'Atelier Bêta', 'member']]);
});

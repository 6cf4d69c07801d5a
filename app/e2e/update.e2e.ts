/*
 * Runs the update dialog in a browser against a server that the test itself starts, stops and
 * redeploys. Both bundles are built once before the tests; serve starts one of them and keeps the
 * server in a shared variable, which the hook after each test disposes of. One test follows the
 * Android package down to its bytes in the origin's private file system, the other swaps the
 * deployed bundle under an active service worker. Which build a page runs is told by the address
 * of its module script.
 */
import { rmSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { AppServer, freePort } from './pages/AppServer.ts';
import { type AppBundle, buildAppBundle } from './pages/appBundle.ts';
import { UpdateDialogPage } from './pages/UpdateDialogPage.ts';

// Two builds of the web app, as two successive releases would deploy them.
let first: AppBundle;
let second: AppBundle;
let server: AppServer | null = null;

test.beforeAll(() => {
  test.setTimeout(120_000);
  first = buildAppBundle(1);
  second = buildAppBundle(2);
});

test.afterAll(() => {
  // This hook also runs when a build in beforeAll threw; a bundle not assigned by then is
  // undefined, and reading its dir would add a second error to the build's own.
  for (const bundle of [first, second]) if (bundle) rmSync(bundle.dir, { recursive: true, force: true });
});

test.afterEach(async () => {
  await server?.dispose();
  server = null;
});

async function serve(bundle: AppBundle): Promise<AppServer> {
  // Assigned before start, so that afterEach still disposes of a server whose start failed.
  server = new AppServer(await freePort(), bundle.dir);
  await server.start();
  return server;
}

function entryScript(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? null);
}

/** Reads a file of the app's documents directory in the origin's private file system. */
function documentFile(page: Page, path: string): Promise<{ size: number; head: number[] } | null> {
  return page.evaluate(async (relative) => {
    // Outside the try on purpose of the result: a documents directory that does not exist rejects,
    // so null means that the directory is there but the file, or a folder on its way, could not be
    // read.
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const parts = relative.split('/');
    // For 'updates/a.apk' this leaves parts as ['updates'] to walk through and 'a.apk' as the file
    // to open.
    const name = parts.pop() ?? '';
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return { size: file.size, head: [...new Uint8Array(await file.slice(0, 4).arrayBuffer())] };
    } catch {
      return null;
    }
  }, path);
}

test('a browser is offered a newer Android package, downloads it, and says it cannot install it', async ({ page }) => {
  const site = await serve(first);
  // 1,572,864 bytes, which the dialog must show as 1.5 with 1024-based units; units of 1000 would
  // round to 1.6.
  const size = 1.5 * 1024 * 1024;
  site.release('0.1.0', 2, { notes: 'Export PDF plus rapide', size });
  const dialog = new UpdateDialogPage(page);

  await page.goto(site.url);
  await dialog.expectOffered('0.1.0 (2)');
  await expect(dialog.root.getByText('Taille: 1.5 Mo')).toBeVisible();
  await expect(dialog.root.getByText('Export PDF plus rapide')).toBeVisible();
  await expect(dialog.root.getByText('Vos données seront préservées')).toBeVisible();

  await dialog.updateButton.click();
  await expect(dialog.error).toHaveText("Erreur lors de l'installation. Veuillez réessayer.");
  await expect(dialog.updateButton).toHaveText('Mettre à jour');
  await expect(dialog.updateButton).toBeEnabled();

  // The download itself went through: the package is in the documents directory and recorded.
  expect(await documentFile(page, 'updates/kestrivan-0.1.0-2.apk')).toEqual({ size, head: [0x50, 0x4b, 0x03, 0x04] });
  // The values are stored as JSON, so the build comes back as the number 2 and not as a string; a
  // key that is not there gives null.
  const preferences = await page.evaluate(() =>
    ['pending_update_version', 'pending_update_build', 'pending_update_path'].map((key) =>
      JSON.parse(localStorage.getItem(`kestrivan.${key}`) ?? 'null'),
    ),
  );
  expect(preferences).toEqual(['0.1.0', 2, 'updates/kestrivan-0.1.0-2.apk']);

  await dialog.laterButton.click();
  await expect(dialog.root).toHaveCount(0);
});

test('an installed web app switches to the newly deployed bundle through its waiting service worker', async ({
  page,
}) => {
  // Two cold starts of a server on an on-disk database, on a possibly busy machine.
  test.setTimeout(180_000);
  const site = await serve(first);
  const dialog = new UpdateDialogPage(page);
  await test.step('first visit installs the service worker', async () => {
    await page.goto(site.url);
    await page.evaluate(async () => {
      // The ready promise never rejects and stays pending while no worker is active, so it races a
      // timer to fail with a clear message before the test's own timeout.
      const ready = navigator.serviceWorker.ready.then(() => true);
      const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000));
      if (!(await Promise.race([ready, late]))) throw new Error('no service worker active 30 s after the first visit');
    });
    expect(await entryScript(page)).toBe(first.entryScript);
  });

  // The same server object restarts on the other directory instead of a second call to serve,
  // which would take another free port: a service worker and its cache belong to one origin, port
  // included.
  await test.step('a new deployment: the site serves build 2 and its manifest names build 2', async () => {
    await site.stop();
    site.appDir = second.dir;
    await site.start();
    site.release('0.1.0', 2);
  });

  await test.step('the installed app still starts from its cached shell, and is offered the new build', async () => {
    await page.reload();
    expect(await entryScript(page)).toBe(first.entryScript);
    await dialog.expectOffered('0.1.0 (2)');
  });

  // Listening starts once the offer is on screen, so the manifest read that led to it is not
  // counted.
  const manifestReads: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/updates/releases.json')) manifestReads.push(response.status());
  });
  await test.step('the page reloads into build 2, whose own check then finds nothing newer', async () => {
    await dialog.updateButton.click();
    // Evaluating in a page that is navigating rejects; turning that into null makes the poll try
    // again instead of failing during the reload.
    await expect.poll(() => entryScript(page).catch(() => null), { timeout: 30_000 }).toBe(second.entryScript);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect.poll(() => manifestReads.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // A count of zero would pass at once, so the dialog first gets half a second after the
    // manifest's answer in which it could wrongly appear.
    await page.waitForTimeout(500);
    await expect(dialog.root).toHaveCount(0);
    expect(await documentFile(page, 'updates/kestrivan-0.1.0-2.apk')).toBeNull();
  });
});

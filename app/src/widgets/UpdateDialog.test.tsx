/*
 * Takes the update offer from the version check to the installer, and covers the percentage
 * calculation on its own. In the dialog tests setUp installs a platform running build 42, the
 * shared site publishes a release, and the check pushes the dialog onto a page stack that is
 * already rendered. The tests then press its buttons and look at the files, preferences, installer
 * and log. setUp and publish have to come before the check, which compares the running build with
 * the published one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateConfig } from '../config/UpdateConfig.ts';
import { MessageBarService } from '../core/navigation/MessageBarService.ts';
import { NavigationRoot } from '../core/navigation/NavigationRoot.tsx';
import { PageStack } from '../core/navigation/PageStack.ts';
import { captureDebugLog } from '../lib/debugLog.ts';
import { configurePlatform } from '../platform/index.ts';
import { WebInstaller } from '../platform/installer/web.ts';
import { UpdateService } from '../services/UpdateService.ts';
import { fakePackage, startUpdateSite, type UpdateSite } from '../services/updateSiteKit.ts';
import { installTestPlatform, type TestPlatform } from '../testing/platform.ts';
import { checkAndShowUpdateDialog, type UpdateDialogHost } from './checkAndShowUpdateDialog.tsx';
import { DOWNLOAD_FAILED, INSTALL_FAILED, progressPercent } from './UpdateDialog.tsx';
import type { WebBundleUpdate } from './webBundleUpdate.ts';

let site: UpdateSite;
/**
 * Stays undefined in the progressPercent cases, which install no platform; the cleanup therefore
 * has to accept a missing one.
 */
let current: TestPlatform | undefined;

/** The platform `setUp` installed for this test. */
function env(): TestPlatform {
  if (!current) throw new Error('setUp first');
  return current;
}
let log: ReturnType<typeof captureDebugLog>;
let stack: PageStack;

/**
 * Where the download of version 1.5.0, build 50, is expected to be stored. The package
 * certificates are registered under this same path, so a test that publishes another version or
 * build would need its own entry.
 */
const target = 'updates/kestrivan-1.5.0-50.apk';

beforeAll(async () => {
  // One site serves the whole run; the dialog tests each publish the release they need on it.
  site = await startUpdateSite();
});
afterAll(() => site.close());

/** A Node platform; `web` puts the browser's installer, which cannot install a package, in its place. */
async function setUp(options: { web?: boolean } = {}): Promise<void> {
  current = await installTestPlatform();
  // Only the configured platform receives the WebInstaller. The current variable keeps the test
  // installer, so the env() lines below work the same in both modes.
  if (options.web) configurePlatform({ ...current, installer: new WebInstaller() });
  // The running build is 1.4.0 (42): publishing build 50 leads to an offer, publishing build 42
  // does not.
  env().packageInfo.info = { ...env().packageInfo.info, version: '1.4.0', buildNumber: '42' };
  // App and package carry the same certificate by default, so the signature check passes unless a
  // test changes one of them.
  env().installer.appCertificateList = ['AA:BB'];
  env().installer.packageCertificatesByPath.set(target, ['AA:BB']);
}

// Runs before the test body, so the stack is already mounted when a dialog is pushed onto it.
beforeEach(() => {
  UpdateConfig.configure({ baseUrl: site.url });
  log = captureDebugLog();
  stack = new PageStack();
  render(
    <NavigationRoot stack={stack} messageBars={new MessageBarService()}>
      <p>écran</p>
    </NavigationRoot>,
  );
});

afterEach(async () => {
  log.stop();
  UpdateConfig.reset();
  await current?.dispose();
  // Clearing the variable makes env() throw in a later test that forgets setUp, instead of handing
  // it a disposed platform.
  current = undefined;
});

/**
 * Passing false plays a view that has gone away while the check was running.
 */
function host(shown = true): UpdateDialogHost {
  return { isShown: () => shown, pageStack: stack };
}

/**
 * The check resolves once the dialog has been pushed, not when it closes, so it can be awaited
 * here; the find query then waits until the dialog is in the document.
 */
async function offer(options: { webBundle?: WebBundleUpdate } = {}): Promise<HTMLElement> {
  await act(() => checkAndShowUpdateDialog(host(), UpdateService.create(), options));
  return screen.findByTestId('update-dialog');
}

/**
 * The second button changes its text during a download, so the pattern accepts both texts. Calling
 * this again reads the current state of the buttons.
 */
function buttons(dialog: HTMLElement) {
  return {
    later: within(dialog).getByRole('button', { name: 'Plus tard' }),
    update: within(dialog).getByRole('button', { name: /Mettre à jour|Téléchargement\.\.\./ }),
  };
}

describe('checkAndShowUpdateDialog', () => {
  it('opens nothing when the published build is the running one', async () => {
    await setUp();
    await site.publish({ version: '1.4.0', build: 42 });
    await act(() => checkAndShowUpdateDialog(host(), UpdateService.create()));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(stack.depth).toBe(0);
  });

  it('opens nothing once the view that asked is gone', async () => {
    await setUp();
    await site.publish({ version: '1.5.0', build: 50 });
    // A newer release does exist here; what stops the dialog is isShown, which is asked after the
    // check has answered.
    await act(() => checkAndShowUpdateDialog(host(false), UpdateService.create()));
    expect(stack.depth).toBe(0);
  });

  it('offers a newer build with its details, which neither Escape nor a tap outside close', async () => {
    await setUp();
    // The size is 1572864 bytes, which the dialog shows as 1.5 Mo.
    await site.publish({ version: '1.5.0', build: 50, notes: 'Export PDF plus rapide', size: 1.5 * 1024 * 1024 });
    const dialog = await offer();
    expect(within(dialog).getByText('Mise à jour disponible')).toBeTruthy();
    expect(within(dialog).getByText('Version 1.5.0 (50)')).toBeTruthy();
    expect(within(dialog).getByText('Taille: 1.5 Mo')).toBeTruthy();
    expect(within(dialog).getByTestId('update-notes').textContent).toBe('Export PDF plus rapide');
    expect(within(dialog).getByText('Vos données seront préservées')).toBeTruthy();
    expect(within(dialog).queryByRole('progressbar', { name: 'Progression du téléchargement' })).toBeNull();

    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The backdrop is searched for in the whole document because it is not part of the dialog's
    // own content.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    // The dialog is still on the stack after both attempts; pressing "Plus tard" below takes the
    // depth from 1 to 0.
    expect(stack.depth).toBe(1);

    fireEvent.click(buttons(dialog).later);
    expect(stack.depth).toBe(0);
  });

  // The dialog compares the notes with the empty string only, so absent notes must already have
  // become an empty string when the release reaches it.
  it.each([
    ['empty', ''],
    ['absent', null],
  ])('hides the notes box when the notes are %s', async (_label, notes) => {
    await setUp();
    await site.publish({ version: '1.5.0', build: 50, notes });
    const dialog = await offer();
    expect(within(dialog).queryByTestId('update-notes')).toBeNull();
  });
});

describe('UpdateDialog download and install', () => {
  it('downloads with progress, clears older packages, records the download and hands it over', async () => {
    await setUp();
    const { bytes } = await site.publish({ version: '1.5.0', build: 50, size: 900 * 1024 });
    // An older package and an unrelated file are put in the folder first, to show that the
    // clean-up removes the former and spares the latter.
    await env().files.writeFile('updates/kestrivan-1.4.0-42.apk', fakePackage(50));
    await env().files.writeFile('updates/journal.txt', new TextEncoder().encode('garder'));
    const dialog = await offer();

    fireEvent.click(buttons(dialog).update);

    // The installer is called after the download has resolved, so the file checks below need no
    // waiting of their own.
    await waitFor(() => expect(env().installer.installed).toEqual([target]));
    expect(within(dialog).getByText('Téléchargement: 100%')).toBeTruthy();
    expect(
      within(dialog).getByRole('progressbar', { name: 'Progression du téléchargement' }).getAttribute('aria-valuenow'),
    ).toBe('100');
    // The installer has the screen: the dialog stays as it was, buttons inactive.
    expect(buttons(dialog).update.textContent).toBe('Téléchargement...');
    expect((buttons(dialog).update as HTMLButtonElement).disabled).toBe(true);
    expect((buttons(dialog).later as HTMLButtonElement).disabled).toBe(true);
    expect(await env().files.list('updates')).toEqual(['journal.txt', 'kestrivan-1.5.0-50.apk']);
    // A missing file is compared as empty bytes, so it fails the check instead of throwing.
    expect(Buffer.from((await env().files.readFile(target)) ?? []).equals(bytes)).toBe(true);
    expect([
      await env().preferences.getString('pending_update_version'),
      await env().preferences.getInt('pending_update_build'),
      await env().preferences.getString('pending_update_path'),
    ]).toEqual(['1.5.0', 50, target]);
  });

  it('ends a download refused storage at API level 32 with the download message', async () => {
    await setUp();
    await site.publish({ version: '1.5.0', build: 50 });
    env().device.level = 32;
    // The permission starts out denied and the answer to the request is a denial too, so asking
    // once, as the request list below confirms, cannot unlock the download.
    env().device.statuses.set('storage', 'denied');
    env().device.answers.set('storage', 'denied');
    const dialog = await offer();

    fireEvent.click(buttons(dialog).update);

    // This message appears when downloadApk resolves to null, so the refusal reaches the dialog as
    // a result and not as an exception.
    expect(await within(dialog).findByText(DOWNLOAD_FAILED)).toBeTruthy();
    expect(env().device.requests).toEqual(['storage']);
    expect(within(dialog).queryByRole('progressbar', { name: 'Progression du téléchargement' })).toBeNull();
    expect((buttons(dialog).update as HTMLButtonElement).disabled).toBe(false);
    expect(log.lines).toContain('Erreur lors du téléchargement: Error: Permission de stockage refusée');
  });

  it('shows the install message for a package signed otherwise, and downloads again on the next press', async () => {
    await setUp();
    await site.publish({ version: '1.5.0', build: 50 });
    // The app keeps AA:BB while the package now carries CC:DD, so the download succeeds and the
    // installation is refused.
    env().installer.packageCertificatesByPath.set(target, ['CC:DD']);
    const dialog = await offer();

    fireEvent.click(buttons(dialog).update);
    expect(await within(dialog).findByText(INSTALL_FAILED)).toBeTruthy();
    expect(env().installer.installed).toEqual([]);
    expect(buttons(dialog).update.textContent).toBe('Mettre à jour');
    expect(log.lines.some((line) => line.includes('Signature mismatch'))).toBe(true);

    // A corrected release under the same name: the retry downloads it again and installs it.
    await env().files.remove(target);
    env().installer.packageCertificatesByPath.set(target, ['AA:BB']);
    fireEvent.click(buttons(dialog).update);
    await waitFor(() => expect(env().installer.installed).toEqual([target]));
    // The earlier message disappears because a new press clears it before doing anything else.
    expect(within(dialog).queryByText(INSTALL_FAILED)).toBeNull();
    // The file was removed before the second press, so finding it again proves a fresh download.
    expect(await env().files.exists(target)).toBe(true);
  });

  it('in a browser, whose installer cannot open a package, shows the install message', async () => {
    // No web bundle is passed to the dialog here, so it takes the package route and fails only at
    // the installer.
    await setUp({ web: true });
    await site.publish({ version: '1.5.0', build: 50 });
    const dialog = await offer();
    fireEvent.click(buttons(dialog).update);
    expect(await within(dialog).findByText(INSTALL_FAILED)).toBeTruthy();
  });
});

describe('UpdateDialog for the web bundle', () => {
  function bundle(own: boolean, applies: boolean): WebBundleUpdate & { applied: number } {
    const update = {
      applied: 0,
      isOwnBundle: async () => own,
      apply: async () => {
        // Counts the call whatever the answer, on the same object the test holds, so a failed
        // switch is recorded as well.
        update.applied++;
        return applies;
      },
    };
    return update;
  }

  it('switches to the served bundle without downloading the package', async () => {
    await setUp();
    await site.publish({ version: '1.5.0', build: 50 });
    const webBundle = bundle(true, true);
    const dialog = await offer({ webBundle });
    fireEvent.click(buttons(dialog).update);
    await waitFor(() => expect(webBundle.applied).toBe(1));
    // The updates folder was never created, which shows that the package route was not entered.
    expect(await env().files.exists('updates')).toBe(false);
    // A successful switch leaves the dialog busy, since the page is expected to reload.
    expect(buttons(dialog).update.textContent).toBe('Téléchargement...');
  });

  // In the first row the switch is tried once and fails, with no fallback to the package. In the
  // second, apply is never called and the package route ends at the browser's installer, which is
  // why this test needs the web platform.
  it.each([
    ['a bundle that cannot be switched to', bundle(true, false), 1],
    ['a release that is not the served bundle', bundle(false, true), 0],
  ])('shows the install message for %s', async (_label, webBundle, applied) => {
    await setUp({ web: true });
    await site.publish({ version: '1.5.0', build: 50 });
    const dialog = await offer({ webBundle });
    fireEvent.click(buttons(dialog).update);
    expect(await within(dialog).findByText(INSTALL_FAILED)).toBeTruthy();
    expect(webBundle.applied).toBe(applied);
  });
});

describe('progressPercent', () => {
  // Half values round up: 1 of 200 is 0.5 and gives 1, 101 of 200 is 50.5 and gives 51. With a
  // total of -1 the package size of 100 is used, and 150 received is capped at 100. With neither
  // size the result is 0.
  it.each([
    [0, 200, 0, 0],
    [1, 200, 0, 1],
    [101, 200, 0, 51],
    [200, 200, 0, 100],
    [50, -1, 100, 50],
    [150, -1, 100, 100],
    [50, 0, 0, 0],
  ])('%d of %d (package %d) is %d %', (received, total, size, percent) => {
    expect(progressPercent(received, total, size)).toBe(percent);
  });
});

/*
 * Checks the set that `webPlatform` builds: no capability is absent, Android questions get a
 * browser's answers, and files end up in the origin's private file system. Tests that go through
 * `platform` configure it first, and the configuration is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformCapabilities } from './capabilities.ts';
import { configurePlatform, platform } from './index.ts';
import { webPlatform } from './web.ts';

afterEach(() => configurePlatform({}));

describe('webPlatform', () => {
  it('gives every capability', () => {
    const set = webPlatform();
    // Filtering for the absent names makes a failure show which capability is missing.
    expect(platformCapabilities.filter((name) => set[name] === undefined)).toEqual([]);
  });

  it('answers as a browser can for package, device and installer', async () => {
    configurePlatform(webPlatform());
    expect(await platform.packageInfo.get()).toEqual({
      version: __APP_VERSION__,
      buildNumber: __APP_BUILD__,
      packageName: 'app.kestrivan',
    });
    expect(await platform.device.apiLevel()).toBe(0);
    expect(platform.device.isAndroid()).toBe(false);
    expect(await platform.device.permissionStatus('storage')).toBe('granted');
    expect(await platform.device.requestPermission('installPackages')).toBe('granted');
    expect(await platform.installer.appCertificates()).toEqual([]);
    expect(await platform.installer.packageCertificates('updates/k.apk')).toEqual([]);
    // Installing resolves with `opened: false` and a message instead of rejecting, so callers must
    // look at the result.
    expect(await platform.installer.install('updates/k.apk')).toEqual({
      opened: false,
      message: 'Installing an Android package is not possible in a browser',
    });
  });

  it('keeps files in the documents directory of the private file system', async () => {
    configurePlatform(webPlatform());
    const name = `set-check-${crypto.randomUUID()}.txt`;
    await platform.files.writeFile(name, new Uint8Array([1, 2, 3]));
    // Looks through the browser's own API rather than `platform.files`, which proves where the
    // file really lies.
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle(name)).getFile();
    expect(file.size).toBe(3);
    await platform.files.remove(name);
  });
});

/*
 * Exercises the installer double against a disposable test platform: certificate lookups answer
 * what was set beforehand, and an install depends first on the file's existence, then on the
 * `opens` switch. The last check reads back the record of installed paths, so a refused or missing
 * package must leave no trace there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { NodeInstaller } from './node.ts';

/**
 * Assigned first thing in each test, because the hook below disposes it after every one.
 */
let env: TestPlatform;
afterEach(() => env.dispose());

const apk = 'updates/kestrivan-1.2.0-42.apk';

describe('NodeInstaller', () => {
  it('answers the certificates a test set, empty when unknown', async () => {
    env = await installTestPlatform();
    const installer = new NodeInstaller(env.files);
    installer.packageCertificatesByPath.set(apk, ['AB:CD']);
    installer.appCertificateList = ['AB:CD'];
    expect(await installer.packageCertificates(apk)).toEqual(['AB:CD']);
    expect(await installer.packageCertificates('updates/other.apk')).toEqual([]);
    expect(await installer.appCertificates()).toEqual(['AB:CD']);
  });

  // Columns: label, whether the file exists, whether the installer accepts, the expected answer,
  // the expected record.
  it.each([
    ['an existing package', true, true, { opened: true, message: `Installer opened with ${apk}` }, [apk]],
    ['a missing package', false, true, { opened: false, message: `Package not found: ${apk}` }, []],
    ['a refusing installer', true, false, { opened: false, message: 'The installer did not open' }, []],
  ])('installs %s', async (_label, exists, opens, result, installed) => {
    env = await installTestPlatform();
    const installer = new NodeInstaller(env.files);
    // Two bytes are enough: `install` asks only whether the file exists and never reads it.
    if (exists) await env.files.writeFile(apk, new Uint8Array([0x50, 0x4b]));
    installer.opens = opens;
    expect(await installer.install(apk)).toEqual(result);
    expect(installer.installed).toEqual(installed);
  });
});

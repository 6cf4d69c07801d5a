/*
 * Runs the update service from manifest check to download to installation, against a local update
 * site and a test platform. The site is started once and keeps what was last published, while the
 * platform, the configuration and the captured log are renewed for each test. A failure is
 * expected to come back as null or false with a log line, not as a thrown error, so the tests
 * compare the log along with the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateConfig } from '../config/UpdateConfig.ts';
import { captureDebugLog } from '../lib/debugLog.ts';
import { installTestPlatform, type TestPlatform } from '../testing/platform.ts';
import { UpdateService } from './UpdateService.ts';
import { fakePackage, startUpdateSite, type UpdateSite } from './updateSiteKit.ts';
import { VersionInfo } from './VersionInfo.ts';

let site: UpdateSite;
let env: TestPlatform;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  site = await startUpdateSite();
});
afterAll(() => site.close());

// Log capture starts last, so lines written during setup cannot disturb the tests that compare the
// whole log.
beforeEach(async () => {
  env = await installTestPlatform();
  UpdateConfig.configure({ baseUrl: site.url });
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  UpdateConfig.reset();
  await env.dispose();
});

/**
 * Call it before checkForUpdate. The running build is a string, unlike the number in the manifest,
 * which lets a test supply one that is not an integer.
 */
function running(version: string, buildNumber: string): void {
  env.packageInfo.info = { ...env.packageInfo.info, version, buildNumber };
}

/**
 * A complete entry for the manifest. The malformed cases spoil one field at a time, so the field
 * named in the log can be tied to that change.
 */
const release = {
  version: '1.4.0',
  buildNumber: 42,
  androidAvailable: true,
  androidSize: 10,
  androidUrl: '/kestrivan-1.4.0-42.apk',
  iosAvailable: false,
  iosSize: 0,
  iosUrl: '',
  releaseDate: '2025-03-01T10:00:00.000Z',
  releaseNotes: null,
};

describe('UpdateService.checkForUpdate', () => {
  // The build number decides, not the version name: build 42 named 1.9.0 is offered to build 41
  // named 2.0.0, but not to build 43. A running build that is not a whole number does not block an
  // offer. With '3.5', build 2 is still offered, which would fail if the value were cut down to 3.
  it.each([
    ['the same build', '1.4.0', '42', '1.4.0', 42, null],
    ['a newer build under a lower version name', '2.0.0', '41', '1.9.0', 42, '1.9.0 (42)'],
    ['an older build', '1.4.0', '43', '1.4.0', 42, null],
    ['a running build that is not an integer', '1.0.0', 'dev-7', '1.0.1', 2, '1.0.1 (2)'],
    ['a running build with a fraction', '1.0.0', '3.5', '1.0.1', 2, '1.0.1 (2)'],
  ])('with %s offers %s', async (_label, runningVersion, runningBuild, version, build, offered) => {
    running(runningVersion, runningBuild);
    await site.publish({ version, build });
    const found = await UpdateService.create().checkForUpdate();
    expect(found?.fullVersion ?? null).toBe(offered);
    expect(log.lines).toContain(
      offered ? 'UpdateService: Update available!' : 'UpdateService: No update needed (server <= current)',
    );
  });

  it('logs what it compared, from the published manifest', async () => {
    running('2.0.0', '41');
    const { latest } = await site.publish({ version: '1.9.0', build: 42, notes: 'Nouveautés' });
    const found = await UpdateService.create().checkForUpdate();
    expect(found).toEqual(VersionInfo.fromJson(latest));
    // No size was passed to publish, so this is the size the site kit gives a package by default.
    expect(found?.androidSize).toBe(64 * 1024);
    expect(log.lines).toEqual([
      `UpdateService: latestData from server: ${JSON.stringify(latest)}`,
      'UpdateService: Server buildNumber=42, Current buildNumber=41',
      'UpdateService: Server version=1.9.0, Current version=2.0.0',
      'UpdateService: Update available!',
    ]);
  });

  // Having no release is a normal answer: one plain line is logged, with no error and no stack
  // trace.
  it.each([
    ['no latest', { releases: [] }],
    ['latest null', { latest: null }],
  ])('offers nothing with %s and says so', async (_label, manifest) => {
    running('1.0.0', '1');
    await site.writeManifest(manifest);
    expect(await UpdateService.create().checkForUpdate()).toBeNull();
    expect(log.lines).toEqual(['UpdateService: No latest data in releases.json']);
  });

  // JSON.stringify drops a key whose value is undefined, so iosUrl is really absent from the first
  // body. Bodies are passed as text because two of the cases are not a JSON object at all.
  it.each([
    ['a latest without iosUrl', JSON.stringify({ latest: { ...release, iosUrl: undefined } }), 'iosUrl'],
    [
      'a latest with an unparsable date',
      JSON.stringify({ latest: { ...release, releaseDate: 'hier' } }),
      'releaseDate',
    ],
    ['a manifest that is not JSON', '<html>maintenance</html>', 'not a map'],
    ['a manifest that is a list', '[]', 'not a map'],
    ['a latest that is not a map', JSON.stringify({ latest: 42 }), 'not a map'],
  ])('offers nothing for %s and logs the failure with its stack', async (_label, body, reason) => {
    running('1.0.0', '1');
    await site.writeManifest(body);
    expect(await UpdateService.create().checkForUpdate()).toBeNull();
    // Searched for instead of compared by position, because other lines may come before the
    // failure and the stack trace comes after it.
    const failure = log.lines.find((line) => line.startsWith('Erreur lors de la vérification de mise à jour: '));
    expect(failure).toContain(reason);
    expect(log.lines.at(-1)).toMatch(/^Stack trace: \S/);
  });

  // The addresses are functions because this table is built before beforeAll has started the site.
  // Reading site.url directly here would fail on an undefined variable.
  it.each([
    ['missing on the site', () => site.url.replace('/updates', '/nothing-here')],
    ['unreachable', () => 'http://127.0.0.1:9/updates'],
  ])('offers nothing when the manifest is %s', async (_label, baseUrl) => {
    UpdateConfig.configure({ baseUrl: baseUrl() });
    expect(await UpdateService.create().checkForUpdate()).toBeNull();
    expect(log.lines[0]).toMatch(/^Erreur lors de la vérification de mise à jour: /);
  });
});

describe('UpdateService.downloadApk', () => {
  it('replaces older packages, keeps other files, reports progress and records the download', async () => {
    // At 700 KiB the package is large enough to arrive in several pieces, which the progress check
    // below relies on.
    const { latest, bytes } = await site.publish({ version: '1.5.0', build: 50, size: 700 * 1024 });
    await env.files.writeFile('updates/kestrivan-1.4.0-42.apk', fakePackage(100));
    await env.files.writeFile('updates/notes.txt', new TextEncoder().encode('à garder'));
    // A directory whose name ends in .apk must survive the cleanup of older packages, along with
    // the package inside it.
    await env.files.mkdir('updates/archive.apk');
    await env.files.writeFile('updates/archive.apk/inner.apk', fakePackage(10));
    // A partial file of an earlier attempt at the same release is replaced.
    await env.files.writeFile('updates/kestrivan-1.5.0-50.apk', fakePackage(2 * 1024 * 1024));
    const progress: Array<[number, number]> = [];

    const path = await UpdateService.create().downloadApk(VersionInfo.fromJson(latest), (received, total) =>
      progress.push([received, total]),
    );

    expect(path).toBe('updates/kestrivan-1.5.0-50.apk');
    // The leftover file was 2 MiB and the new package is 700 KiB, so writing over it without
    // truncating would leave a tail and fail this comparison. A missing file becomes an empty
    // buffer and fails too.
    expect(Buffer.from((await env.files.readFile('updates/kestrivan-1.5.0-50.apk')) ?? []).equals(bytes)).toBe(true);
    expect(await env.files.list('updates')).toEqual(['archive.apk', 'kestrivan-1.5.0-50.apk', 'notes.txt']);
    expect(await env.files.list('updates/archive.apk')).toEqual(['inner.apk']);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // Progress values are running totals, not piece sizes: they may repeat but not go down, and
    // the first is compared with 0.
    expect(
      progress.every(([received, total], i) => total === bytes.length && received >= (progress[i - 1]?.[0] ?? 0)),
    ).toBe(true);
    expect(await env.preferences.getString('pending_update_version')).toBe('1.5.0');
    expect(await env.preferences.getInt('pending_update_build')).toBe(50);
    expect(await env.preferences.getString('pending_update_path')).toBe('updates/kestrivan-1.5.0-50.apk');
  });

  // Columns are the API level, the current storage permission, the answer to a request, the
  // requests expected and whether the download goes ahead. From level 33 the permission is
  // ignored, so 'denied' still downloads. At 32 it is asked for unless already granted. A level
  // that cannot be read is handled like an old one and asks.
  it.each([
    ['33 never asks, even when storage is refused', 33, 'denied', undefined, [], true],
    ['34 never asks', 34, 'denied', undefined, [], true],
    ['32 asks and goes on when granted', 32, 'denied', 'granted', ['storage'], true],
    ['32 asks and stops when refused', 32, 'denied', 'denied', ['storage'], false],
    ['32 with the permission already granted does not ask', 32, 'granted', undefined, [], true],
    ['an unreadable level asks', new Error('no SDK_INT'), 'denied', 'denied', ['storage'], false],
  ] as const)('API level %s', async (_label, level, status, answer, requests, downloads) => {
    const { latest } = await site.publish({ version: '1.5.0', build: 50 });
    env.device.level = level;
    env.device.statuses.set('storage', status);
    if (answer) env.device.answers.set('storage', answer);

    const path = await UpdateService.create().downloadApk(VersionInfo.fromJson(latest), () => {});

    expect(env.device.requests).toEqual(requests);
    expect(path).toBe(downloads ? 'updates/kestrivan-1.5.0-50.apk' : null);
    if (!downloads) {
      expect(log.lines).toEqual(['Erreur lors du téléchargement: Error: Permission de stockage refusée']);
      // The permission is settled before anything is written, so a refusal does not even create
      // the directory.
      expect(await env.files.exists('updates')).toBe(false);
      expect(await env.preferences.getString('pending_update_path')).toBeNull();
    }
  });

  // Each change spoils one field of a valid release. The version name becomes part of the file
  // name, so '../../escape' would otherwise place the package outside the updates directory.
  it.each([
    ['a package missing on the site', { androidUrl: '/kestrivan-9.9.9-99.apk' }, 'bad response'],
    ['a URL leading to another host', { androidUrl: '@127.0.0.2:1/x.apk' }, 'outside the update site'],
    ['a version name that climbs out of the directory', { version: '../../escape' }, 'Unsafe version name'],
  ])('gives none for %s and records nothing', async (_label, change, reason) => {
    const { latest } = await site.publish({ version: '1.5.0', build: 50 });
    const info = VersionInfo.fromJson({ ...latest, ...change });
    // With a base that ends at the host and port, appending a path that starts with '@' turns the
    // original host into user information, and the part after '@' becomes the real host. The
    // resulting URL therefore has to be checked after joining.
    UpdateConfig.configure({ baseUrl: site.server.url });

    expect(await UpdateService.create().downloadApk(info, () => {})).toBeNull();

    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Erreur lors du téléchargement: /);
    expect(log.lines[0]).toContain(reason);
    expect(await env.preferences.getString('pending_update_version')).toBeNull();
    expect((await env.files.list('updates')).filter((name) => name !== 'kestrivan-1.5.0-50.apk')).toEqual([]);
    expect(await env.files.list('')).not.toContain('escape');
  });
});

describe('UpdateService.installApk', () => {
  const apk = 'updates/kestrivan-1.5.0-50.apk';

  // Runs after the outer beforeEach, so env already exists. The two certificates differ in letter
  // case alone, which makes the successful tests also prove that the comparison ignores case.
  beforeEach(async () => {
    await env.files.writeFile(apk, fakePackage(100));
    env.installer.appCertificateList = ['AA:BB:CC'];
    env.installer.packageCertificatesByPath.set(apk, ['aa:bb:cc']);
  });

  it('opens the installer with a package signed like the application', async () => {
    expect(await UpdateService.create().installApk(apk)).toBe(true);
    expect(env.installer.installed).toEqual([apk]);
    expect(log.lines).toEqual([]);
  });

  // Each arrange function breaks one condition of the working setup. It is a function because env
  // does not exist yet when the table is built. Certificates must match as a whole: a package with
  // AA:BB:CC and DD:EE:FF is refused although the first one matches.
  it.each([
    ['a missing file', async () => env.files.remove(apk), 'Fichier APK non trouvé'],
    [
      'a refused install permission',
      async () => {
        env.device.statuses.set('installPackages', 'denied');
        env.device.answers.set('installPackages', 'permanentlyDenied');
      },
      "Permission d'installation refusée",
    ],
    [
      'a package signed with another certificate',
      async () => env.installer.packageCertificatesByPath.set(apk, ['DD:EE:FF']),
      'Signature mismatch',
    ],
    [
      'a package with one certificate more',
      async () => env.installer.packageCertificatesByPath.set(apk, ['AA:BB:CC', 'DD:EE:FF']),
      'Signature mismatch',
    ],
    [
      'unreadable package certificates',
      async () => env.installer.packageCertificatesByPath.delete(apk),
      'could not be read',
    ],
    [
      'unreadable application certificates',
      async () => {
        // An empty list counts as unreadable, so it gives a different reason from a mismatch.
        env.installer.appCertificateList = [];
      },
      'could not be read',
    ],
  ])('refuses %s without handing it to the installer', async (_label, arrange, reason) => {
    await arrange();
    expect(await UpdateService.create().installApk(apk)).toBe(false);
    // The checks come before the installer is called, so a refused package leaves its list empty.
    expect(env.installer.installed).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^Erreur lors de l'installation: /)]);
    expect(log.lines[0]).toContain(reason);
  });

  // The same call asks once and then carries on, so the caller does not have to start the
  // installation again after the permission is granted.
  it('asks for the install permission and goes on once it is granted', async () => {
    env.device.statuses.set('installPackages', 'denied');
    env.device.answers.set('installPackages', 'granted');
    expect(await UpdateService.create().installApk(apk)).toBe(true);
    expect(env.device.requests).toEqual(['installPackages']);
  });

  // An installer that does not open is reported with its own line, without the error prefix used
  // for refusals.
  it('gives false when the installer does not open', async () => {
    env.installer.opens = false;
    expect(await UpdateService.create().installApk(apk)).toBe(false);
    expect(log.lines).toEqual(['UpdateService: The installer did not open']);
  });
});

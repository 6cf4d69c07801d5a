/*
 * Exercises the `release` command, which copies an Android package into the updates directory and
 * writes `releases.json` beside it. Some tests spawn the command line as a process of its own,
 * others call `runCli` directly with an explicit environment and captured output. They share one
 * temporary folder holding a valid package and two unusable files, while successful releases go to
 * a directory per test, because a release already published there affects whether the next is
 * accepted.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { releaseManifest } from '@kestrivan/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/run.ts';
import { captureOutput, spawnCli } from './cliHelpers.ts';

let root: string;
let apk: string;
/**
 * The first four bytes are the ZIP header the command looks for. The random rest makes the later
 * byte comparison meaningful and brings the size to 70,004.
 */
const apkBytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(70_000)]);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kst-release-'));
  apk = join(root, 'app-release.apk');
  await writeFile(apk, apkBytes);
  // The two unusable files fail for different reasons: this one has the wrong extension, the next
  // has the right one but no ZIP header.
  await writeFile(join(root, 'notes.txt'), 'not a package');
  await writeFile(join(root, 'fake.apk'), 'not a zip archive');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Parsing with the protocol's own schema means that every read also checks the manifest's shape,
 * and throws when it does not fit or the file is absent.
 */
async function readManifest(dir: string) {
  return releaseManifest.parse(JSON.parse(await readFile(join(dir, 'releases.json'), 'utf8')));
}

describe('release command', () => {
  it('copies the package and writes every manifest field, with the size and URL computed', async () => {
    const updatesDir = join(root, 'site-a');
    const before = Date.now();
    const result = await spawnCli(['release', apk, '--version', '1.4.0', '--build', '14', '--notes', 'Corrections'], {
      UPDATES_DIR: updatesDir,
      PUBLIC_URL: 'https://audits.example.test/kst/',
    });
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const { latest } = await readManifest(updatesDir);
    expect(latest).toEqual({
      version: '1.4.0',
      buildNumber: 14,
      androidAvailable: true,
      androidSize: apkBytes.length,
      androidUrl: '/kestrivan-1.4.0-14.apk',
      iosAvailable: false,
      iosSize: 0,
      iosUrl: '',
      releaseDate: expect.any(String),
      releaseNotes: 'Corrections',
    });
    const released = Date.parse(latest?.releaseDate ?? '');
    // One second of slack, so a release date cut down to whole seconds would still pass.
    expect(released).toBeGreaterThanOrEqual(before - 1000);
    expect(released).toBeLessThanOrEqual(Date.now());
    expect(await readFile(join(updatesDir, 'kestrivan-1.4.0-14.apk')).then((b) => b.equals(apkBytes))).toBe(true);
    // PUBLIC_URL was given with a trailing slash, yet only one slash stands before `updates`. The
    // printed address is complete, whereas the manifest's `androidUrl` holds neither the host nor
    // `/updates`.
    expect(result.stdout).toContain('https://audits.example.test/kst/updates/kestrivan-1.4.0-14.apk');
    expect(result.stdout).toContain('https://audits.example.test/kst/updates/releases.json');
    // Only the package and the manifest: no temporary file left behind.
    expect((await readdir(updatesDir)).sort()).toEqual(['kestrivan-1.4.0-14.apk', 'releases.json']);
  });

  it('exits with 2 and a clear message on a bad build number, leaving no manifest', async () => {
    const updatesDir = join(root, 'site-b');
    // `parseInt` would read "14b" as 14; the command has to reject the text as a whole.
    const result = await spawnCli(['release', apk, '--version', '1.4.0', '--build', '14b'], {
      UPDATES_DIR: updatesDir,
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Invalid build number "14b"');
    await expect(readFile(join(updatesDir, 'releases.json'))).rejects.toThrow();
  });

  it('resolves a relative package path against the directory npm was started from', async () => {
    const updatesDir = join(root, 'site-c');
    const { output, err } = captureOutput();
    // npm sets INIT_CWD to the directory it was started from. Pointing it at `root` is what lets
    // the bare file name be found, whatever directory the tests run in.
    const code = await runCli(
      ['release', 'app-release.apk', '--version', '2.0.0-beta.1', '--build', '20'],
      { UPDATES_DIR: updatesDir, INIT_CWD: root },
      output,
    );
    expect(err).toEqual([]);
    expect(code).toBe(0);
    const { latest } = await readManifest(updatesDir);
    // The version's own hyphen is kept, so the name joins `2.0.0-beta.1` and build 20.
    expect(latest?.androidUrl).toBe('/kestrivan-2.0.0-beta.1-20.apk');
    // Without `--notes` the field is null, not an empty string.
    expect(latest?.releaseNotes).toBeNull();
  });

  it('replaces the latest release and refuses one older than it', async () => {
    const updatesDir = join(root, 'site-d');
    const env = { UPDATES_DIR: updatesDir };
    const first = captureOutput();
    expect(await runCli(['release', apk, '--version', '1.0.0', '--build', '5'], env, first.output)).toBe(0);
    const second = captureOutput();
    expect(await runCli(['release', apk, '--version', '1.1.0', '--build', '6'], env, second.output)).toBe(0);
    expect((await readManifest(updatesDir)).latest?.buildNumber).toBe(6);

    const older = captureOutput();
    // Build 4 comes after a published build 6, so the command exits with 2, and the manifest must
    // still name 1.1.0.
    expect(await runCli(['release', apk, '--version', '0.9.0', '--build', '4'], env, older.output)).toBe(2);
    expect(older.err.join('\n')).toContain('older than the published build 6');
    expect((await readManifest(updatesDir)).latest?.version).toBe('1.1.0');
  });

  // In each row `PKG` marks where the valid package's path belongs. The negative build is written
  // `--build=-3` because a separate `-3` could be taken for an option. 2100000001 is one more than
  // the highest version code Google Play accepts for Android, 2100000000.
  it.each([
    ['no arguments', [], 'Expected exactly one package file'],
    ['a missing version', ['PKG', '--build', '3'], 'Missing --version'],
    ['a missing build', ['PKG', '--version', '1.0.0'], 'Missing --build'],
    ['a version with a path', ['PKG', '--version', '../1.0', '--build', '3'], 'Invalid version'],
    ['an empty version', ['PKG', '--version', '', '--build', '3'], 'Invalid version'],
    ['a version with spaces', ['PKG', '--version', '1.0 beta', '--build', '3'], 'Invalid version'],
    ['build zero', ['PKG', '--version', '1.0.0', '--build', '0'], 'Invalid build number'],
    ['a negative build', ['PKG', '--version', '1.0.0', '--build=-3'], 'Invalid build number'],
    ['a fractional build', ['PKG', '--version', '1.0.0', '--build', '3.5'], 'Invalid build number'],
    ['a build too large for Android', ['PKG', '--version', '1.0.0', '--build', '2100000001'], 'Invalid build number'],
    [
      'an unknown option',
      ['PKG', '--version', '1.0.0', '--build', '3', '--channel', 'beta'],
      "Unknown option '--channel'",
    ],
    ['two package files', ['PKG', 'PKG', '--version', '1.0.0', '--build', '3'], 'Expected exactly one package file'],
    ['a missing package', ['missing.apk', '--version', '1.0.0', '--build', '3'], 'Package file not found'],
    ['a file that is not an .apk', ['notes.txt', '--version', '1.0.0', '--build', '3'], 'Not an Android package'],
    ['an .apk that is not a ZIP archive', ['fake.apk', '--version', '1.0.0', '--build', '3'], 'no ZIP header'],
  ])('exits with 2 on %s', async (_label, args, message) => {
    const updatesDir = join(root, 'site-bad');
    const { output, out, err } = captureOutput();
    // The table is evaluated while tests are collected, before the setup hook assigns `apk`, so
    // the real path can only be filled in here.
    const resolved = args.map((arg) => (arg === 'PKG' ? apk : arg));
    const code = await runCli(['release', ...resolved], { UPDATES_DIR: updatesDir, INIT_CWD: root }, output);
    expect(code).toBe(2);
    expect(out).toEqual([]);
    expect(err.join('\n')).toContain(message);
    // All rows share `site-bad`, so a manifest written by one wrongly accepted case would make the
    // later rows fail as well.
    await expect(readFile(join(updatesDir, 'releases.json'))).rejects.toThrow();
  });

  it('exits with 2 on an unknown command and on a bad setting', async () => {
    const unknown = captureOutput();
    expect(await runCli(['publish'], {}, unknown.output)).toBe(2);
    expect(unknown.err.join('\n')).toContain('Unknown command "publish"');
    const badUrl = captureOutput();
    const args = ['release', apk, '--version', '1.0.0', '--build', '3'];
    // The arguments are valid by themselves, so the exit code 2 comes from the `ftp:` address in
    // PUBLIC_URL.
    expect(await runCli(args, { UPDATES_DIR: join(root, 'site-e'), PUBLIC_URL: 'ftp://x' }, badUrl.output)).toBe(2);
    expect(badUrl.err.join('\n')).toContain('PUBLIC_URL');
  });
});

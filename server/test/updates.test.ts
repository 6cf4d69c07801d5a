/*
 * Tests the site that hands out app packages and their manifest, over real HTTP connections. The
 * first suite registers the plugin on a bare Fastify app with a prepared directory and checks
 * headers, byte ranges and paths that must end in 404. The second publishes a package with the
 * release command, then downloads it from a full server through the link in the manifest. Both
 * work under one temporary root, made before the first test and removed after the last.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorEnvelope, releaseManifest } from '@kestrivan/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/run.ts';
import { startTestServer } from '../src/testing.ts';
import { updateSitePlugin } from '../src/updates/plugin.ts';
import { captureOutput } from './cliHelpers.ts';

let root: string;
let dir: string;
let app: FastifyInstance;
let base: string;
/**
 * Random content makes a shifted or cut range show up when bytes are compared. The length fixes
 * the expected ends of the range cases: the last offset is 299,999.
 */
const apk = randomBytes(300_000);
const manifest = { latest: { version: '1.2.0', buildNumber: 12 } };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kst-updates-'));
  dir = join(root, 'updates');
  await mkdir(dir);
  await mkdir(join(dir, 'sub'));
  await writeFile(join(dir, 'releases.json'), JSON.stringify(manifest));
  await writeFile(join(dir, 'kestrivan-1.2.0-12.apk'), apk);
  // Lies one level above the served directory, as the target of the parent-path and symbolic link
  // cases. The 404 test looks for the word "outside" from this text.
  await writeFile(join(root, 'secret.txt'), 'outside the update directory');
  await symlink(join(root, 'secret.txt'), join(dir, 'link.txt'));
  app = Fastify();
  await app.register(updateSitePlugin, { prefix: '/updates', dir });
  // Port 0 lets the system pick a free port. `listen` resolves to the address with the real port,
  // so `base` can't be built earlier.
  base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/updates`;
});

afterAll(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

describe('update site', () => {
  it('serves the manifest as JSON that no cache keeps', async () => {
    const response = await fetch(`${base}/releases.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(manifest);
  });

  it('serves a package intact with its length and the installer content type', async () => {
    const response = await fetch(`${base}/kestrivan-1.2.0-12.apk`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(response.headers.get('content-length')).toBe(String(apk.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(apk)).toBe(true);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(`${base}/kestrivan-1.2.0-12.apk`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(apk.length));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  // Both ends are inclusive. `bytes=-50` asks for the last 50 bytes, so it starts at 300,000 - 50
  // = 299,950. An end past the file is cut to the last byte, which leaves 10 bytes for
  // `299990-400000`.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=299900-', 299_900, 299_999],
    ['bytes=-50', 299_950, 299_999],
    ['bytes=299990-400000', 299_990, 299_999],
  ])('serves the byte range %s', async (range, start, end) => {
    const response = await fetch(`${base}/kestrivan-1.2.0-12.apk`, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${apk.length}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    // `subarray` leaves out its end index, hence `end + 1`: for 0 to 99 it compares 100 bytes.
    expect(Buffer.from(await response.arrayBuffer()).equals(apk.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    const response = await fetch(`${base}/kestrivan-1.2.0-12.apk`, { headers: { range: 'bytes=400000-' } });
    expect(response.status).toBe(416);
    // With no range to report, the header has `*` in its place and still tells the client the real
    // size.
    expect(response.headers.get('content-range')).toBe(`bytes */${apk.length}`);
  });

  // A client resuming a download would otherwise join bytes of two different versions into one
  // broken file, so a validator that doesn't match must turn the range off.
  it('serves the whole file when If-Range names an older version', async () => {
    const response = await fetch(`${base}/kestrivan-1.2.0-12.apk`, {
      headers: { range: 'bytes=0-9', 'if-range': '"stale"' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(apk.length));
    // Reading the body to its end lets fetch release the connection, although the content isn't
    // compared here.
    await response.arrayBuffer();
  });

  // Separators are percent-encoded because fetch resolves a plain `/../` before sending, and the
  // server would never see the parent path.
  it.each([
    ['an unknown file', '/missing.apk'],
    ['the directory itself', '/'],
    ['a subdirectory', '/sub'],
    ['a nested path', '/sub/releases.json'],
    ['an encoded parent path', '/..%2Fsecret.txt'],
    ['an encoded absolute path', '/%2Fetc%2Fhostname'],
    ['an encoded backslash path', '/..%5Csecret.txt'],
    ['a hidden name', '/.releases.json'],
    ['a symbolic link out of the directory', '/link.txt'],
  ])('answers 404 in the error envelope for %s', async (_label, path) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(404);
    // `parse` throws when the body doesn't fit the envelope, so a bare 404 page would fail here
    // too.
    const body = errorEnvelope.parse(await response.json());
    expect(body.error).not.toContain('outside');
  });
});

describe('update site in the server', () => {
  it('serves what the release command published, as the app downloads it', async () => {
    const updatesDir = join(root, 'published');
    const packageFile = join(root, 'app-release.apk');
    // An APK is a zip file, so the package opens with the zip signature. With the random bytes
    // after it, the file is 300,004 bytes long.
    await writeFile(packageFile, Buffer.concat([Buffer.from('PK\x03\x04'), apk]));
    const printed = captureOutput();
    const args = ['release', packageFile, '--version', '3.1.0', '--build', '31', '--notes', 'Nouveautés'];
    // `UPDATES_DIR` here and `updatesDir` below name the same directory, which is how the
    // command's result reaches the server.
    expect(await runCli(args, { UPDATES_DIR: updatesDir }, printed.output)).toBe(0);

    const server = await startTestServer({ settings: { updatesDir } });
    // The `finally` closes the server even when an expectation fails.
    try {
      const site = `${server.url}/updates`;
      const manifestResponse = await fetch(`${site}/releases.json`);
      expect(manifestResponse.headers.get('cache-control')).toBe('no-store');
      const { latest } = releaseManifest.parse(await manifestResponse.json());
      expect(latest?.buildNumber).toBe(31);
      // The link is appended directly to the site address, so the manifest must hold a path with a
      // leading slash, relative to `/updates`.
      const download = await fetch(`${site}${latest?.androidUrl}`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(Number(download.headers.get('content-length'))).toBe(latest?.androidSize);
      const bytes = Buffer.from(await download.arrayBuffer());
      expect(bytes.equals(await readFile(packageFile))).toBe(true);
      // A well-formed package name that was not published must also get the error envelope from
      // the full server.
      const missing = await fetch(`${site}/kestrivan-3.0.0-30.apk`);
      expect(missing.status).toBe(404);
      expect(errorEnvelope.parse(await missing.json()).success).toBe(false);
    } finally {
      await server.close();
    }
  });
});

/*
 * Runs one fixed list of store operations twice, in Chromium over OPFS and in Node over a plain
 * folder, and compares the resulting collection files byte for byte. The page that runs them in
 * the browser is built and served once, before the test. Its files are exported into a temporary
 * folder so that the command line tool can read both sets in the same way. The `dump` output is
 * checked against records computed from the operations, the `verify` output against `FRAMES`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { NodeFiles } from '../src/platform/files/node.ts';
import { AppServer, freePort } from './pages/AppServer.ts';
import { readDeviceFiles } from './pages/deviceStorage.ts';
import { buildStoreFormatPage } from './storeFormat/buildHarness.ts';
import {
  expectedRecords,
  FORMAT_COLLECTIONS,
  QUEUE,
  RECORDS,
  runFormatOperations,
} from './storeFormat/formatOperations.ts';

const appDir = path.resolve(import.meta.dirname, '..');

/** What `verify` reports: the records file keeps its replaced and deleted frames, the queue was compacted. */
const FRAMES: Record<string, string[]> = {
  [RECORDS]: ['frames: 7', 'live records: 4', 'obsolete frames: 2', 'damage: none'],
  [QUEUE]: ['frames: 3', 'live records: 3', 'obsolete frames: 0', 'damage: none'],
};

let pageDir = '';
let server: AppServer | null = null;
/**
 * Filled by `tempDir` and emptied from disk in `afterAll`, so the folders go away even when the
 * test fails halfway.
 */
const dirs: string[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  pageDir = await buildStoreFormatPage();
  server = new AppServer(await freePort(), pageDir);
  await server.start();
});

test.afterAll(async () => {
  // The server can still be null here when the setup failed before creating it.
  await server?.dispose();
  for (const dir of [pageDir, ...dirs]) if (dir) await rm(dir, { recursive: true, force: true });
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** `kestrivan-store <args>` as a user runs it from the app's folder. */
function kestrivanStore(...args: string[]): { code: number | null; stdout: string; stderr: string } {
  // With `--no-install`, npx fails when the tool is not available locally instead of fetching a
  // package. The exit status is null when a signal ended the process.
  const result = spawnSync('npx', ['--no-install', 'kestrivan-store', ...args], { cwd: appDir, encoding: 'utf8' });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

test('collection files written in Chromium over OPFS and in Node are the same bytes and dump alike', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const site = server!;
  await page.goto(site.url);
  // The page sets its outcome on failure as well, so this wait ends either way and the next check
  // shows the error text instead of a timeout.
  await page.waitForFunction(() => window.storeFormatOutcome !== undefined);
  expect(await page.evaluate(() => window.storeFormatOutcome)).toBe('written');
  await page.close();

  // The browser's documents directory, exported from OPFS into a folder of its own.
  const browserDir = await tempDir('kestrivan-format-browser-');
  const exported = await readDeviceFiles(context, site.url);
  for (const [name, base64] of exported) await writeFile(path.join(browserDir, name), Buffer.from(base64, 'base64'));

  const nodeDir = await tempDir('kestrivan-format-node-');
  await runFormatOperations(new NodeFiles(nodeDir));

  const collectionFiles = FORMAT_COLLECTIONS.map((name) => `${name}.kst`).sort();
  const kst = (names: string[]) => names.filter((name) => name.endsWith('.kst')).sort();
  expect(kst(exported.map(([name]) => name))).toEqual(collectionFiles);
  expect(kst(await readdir(nodeDir))).toEqual(collectionFiles);

  for (const name of FORMAT_COLLECTIONS) {
    const browserBytes = await readFile(path.join(browserDir, `${name}.kst`));
    const nodeBytes = await readFile(path.join(nodeDir, `${name}.kst`));
    expect(browserBytes.length, `${name}: file length`).toBeGreaterThan(0);
    // A soft check: when the bytes differ, the test still goes on to the dumps, which tell whether
    // the records differ too.
    expect.soft(browserBytes.equals(nodeBytes), `${name}: same bytes`).toBe(true);

    const fromBrowser = kestrivanStore('dump', browserDir, name);
    const fromNode = kestrivanStore('dump', nodeDir, name);
    for (const run of [fromBrowser, fromNode]) {
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
    }
    expect(fromBrowser.stdout).toBe(fromNode.stdout);
    const lines = fromBrowser.stdout.trimEnd().split('\n');
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual(expectedRecords(name));

    const verified = kestrivanStore('verify', browserDir, name);
    expect(verified.code).toBe(0);
    // The first output line is left out here. In the records file, one put, three `putAll`
    // entries, a replacing put, a delete and a last put make 7 frames. The queue holds two records
    // after its compaction and gains one more, which makes 3.
    expect(verified.stdout.trimEnd().split('\n').slice(1)).toEqual(FRAMES[name]);
    expect(kestrivanStore('verify', nodeDir, name).stdout).toBe(verified.stdout);
  }
});

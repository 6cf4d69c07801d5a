import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Page, type TestInfo } from '@playwright/test';

/**
 * A browser profile on disk. Chromium refuses to call a page installable in an off-the-record
 * context, which is what Playwright's default contexts are.
 */
export async function persistentContext(
  testInfo: TestInfo,
  baseURL: string | undefined,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrivan-profile-'));
  const use = testInfo.project.use;
  const context = await chromium.launchPersistentContext(dir, {
    ...use.launchOptions,
    ...(baseURL ? { baseURL } : {}),
    ...(use.viewport ? { viewport: use.viewport } : {}),
    ...(use.locale ? { locale: use.locale } : {}),
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The screens the signed-in page loads in idle time once its main screen is up.
const PUSHED_SCREEN_CHUNK =
  /\/(CreateAudit|AuditFill|EditAudit|CreateTemplate|EditTemplate|CategoriesManagement|ProfileManagement)Screen-[\w-]+\.js$/;

/**
 * From now on, follows the page's requests; `settled()` resolves once the code of every pushed
 * screen has arrived and nothing is in flight. A reload before that cancels the loads still under
 * way, which the browser reports as failed requests.
 */
export function followPushedScreenLoads(page: Page): { settled(): Promise<void> } {
  const pending = new Set<unknown>();
  const screens = new Set<string>();
  page.on('request', (request) => pending.add(request));
  page.on('requestfailed', (request) => pending.delete(request));
  page.on('requestfinished', (request) => {
    pending.delete(request);
    const match = PUSHED_SCREEN_CHUNK.exec(new URL(request.url()).pathname);
    if (match) screens.add(match[1] ?? '');
  });
  return {
    settled: () =>
      expect
        .poll(() => ({ screens: screens.size, inFlight: pending.size }), {
          message: 'the pushed screens loaded in idle time',
          timeout: 30_000,
        })
        .toEqual({ screens: 7, inFlight: 0 }),
  };
}

/** Waits until the service worker is active and controls the page (after one reload if needed). */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

export interface PrecacheEntry {
  url: string;
  bytes: number;
}

/** What the service worker keeps in its precache, read from Cache Storage. */
export function precacheEntries(page: Page): Promise<PrecacheEntry[]> {
  return page.evaluate(async () => {
    const entries: { url: string; bytes: number }[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push({ url: request.url, bytes: response ? (await response.arrayBuffer()).byteLength : 0 });
      }
    }
    return entries;
  });
}

/** Every URL held in any cache of the origin. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

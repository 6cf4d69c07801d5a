/*
 * Signs a user up in one Chromium process, kills that process with SIGKILL, then checks that a
 * second process on the same profile directory opens the app on its dashboard instead of the
 * sign-in screen. The temporary profile is all that the two runs share on the client, so the
 * session must have reached the disk before the kill. `startChromium` returns the process next to
 * its Playwright connection, because the test ends the browser through the process and not through
 * Playwright.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, expect, test } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium.mjs';
import { signUpOnDevice } from './pages/auditBackend.ts';
import { DashboardPage } from './pages/DashboardPage.ts';
import { LoginPage } from './pages/LoginPage.ts';

interface RunningBrowser {
  process: ChildProcess;
  browser: Browser;
}

/** Chromium as its own process on a profile directory, so the test can kill it like a user or the OS would. */
async function startChromium(profile: string): Promise<RunningBrowser> {
  // Port 0 lets the system pick a free debugging port, so the real address is known only from what
  // Chromium prints. That is why stderr is the one stream kept as a pipe.
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      // Output arrives in chunks of any size, so the search runs over all the text so far; the
      // timeout error quotes the same text.
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return { process: child, browser: await chromium.connectOverCDP(endpoint) };
}

test('a browser killed the moment the app shows its main screen after sign-in keeps the user signed in', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const origin = baseURL ?? '';
  const profile = mkdtempSync(path.join(tmpdir(), 'kestrivan-kill-'));
  try {
    const first = await startChromium(profile);
    const context = first.browser.contexts()[0] ?? (await first.browser.newContext());
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signUpOnDevice(page, origin, 'Kim');
    // No time for the browser to write anything it still holds in memory.
    const exited = once(first.process, 'exit');
    // The exit listener is attached before the signal goes out, so a quick exit cannot be missed.
    // Waiting for it keeps two processes from using the profile at once.
    first.process.kill('SIGKILL');
    await exited;

    const second = await startChromium(profile);
    try {
      const again = await (second.browser.contexts()[0] ?? (await second.browser.newContext())).newPage();
      await again.setViewportSize({ width: 390, height: 844 });
      await again.goto(origin);
      await new DashboardPage(again).expectShown();
      await expect(new LoginPage(again).root).toHaveCount(0);
    } finally {
      second.process.kill('SIGKILL');
      await once(second.process, 'exit');
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page, type TestInfo } from '@playwright/test';

/**
 * Chromium started by the test itself on a profile directory, so the test can SIGKILL it at a
 * chosen moment (as the system kills an app) and start it again on the same profile: the new run
 * sees the storage exactly as the killed one left it on disk.
 */
export class KillableBrowser {
  readonly profileDir = mkdtempSync(path.join(tmpdir(), 'kestrivan-kill-'));
  private child: ChildProcess | null = null;
  private browser: Browser | null = null;

  constructor(private readonly testInfo: TestInfo) {}

  /** Starts Chromium on the profile and gives its one context and a page on `url`. */
  async start(url: string): Promise<{ context: BrowserContext; page: Page }> {
    const launch = this.testInfo.project.use.launchOptions ?? {};
    const executable = launch.executablePath;
    if (executable === undefined) throw new Error('no Chromium configured');
    const viewport = this.testInfo.project.use.viewport ?? { width: 390, height: 844 };
    const child = spawn(
      executable,
      [
        ...(launch.args ?? []),
        '--headless=new',
        // As Playwright's own launches do: the sandbox cannot start as root in a container.
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${this.profileDir}`,
        '--lang=fr-FR',
        `--window-size=${viewport.width},${viewport.height}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    this.child = child;
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 30_000);
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        seen += chunk;
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited with ${code}: ${seen}`));
      });
    });
    this.browser = await chromium.connectOverCDP(endpoint);
    const context = this.browser.contexts()[0];
    if (context === undefined) throw new Error('Chromium has no default context');
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(viewport);
    await page.goto(url);
    return { context, page };
  }

  /** SIGKILL to the browser and every process it started: nothing gets to flush or say goodbye. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.browser = null;
    if (child === null || child.pid === undefined || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid, 'SIGKILL');
    await exited;
  }

  async dispose(): Promise<void> {
    await this.kill();
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

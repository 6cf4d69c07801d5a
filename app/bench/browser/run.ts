// Runs every bench/**/*.browserbench.ts in headless Chromium, served by Vite from the app's
// sources, and prints each figure beside its anchor. A persistent browser profile is used:
// OPFS in Playwright's default (incognito) context is far slower than a real profile.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../../vitest.browser.config.ts';
import { startTrace } from '../trace.ts';
import { type BenchFigure, formatFigure, withinBudget } from './report.ts';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const benchDir = path.join(appDir, 'bench');

const filter = process.argv[2];
const entries = readdirSync(benchDir, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.browserbench.ts') && (!filter || file.includes(filter)))
  .sort();

const server = await createServer({
  root: appDir,
  configFile: path.join(appDir, 'vite.config.ts'),
  logLevel: 'warn',
  server: {
    host: '127.0.0.1',
    port: 0,
    strictPort: false,
    hmr: false,
    // Cross-origin isolation gives the page and its workers a fine-grained clock.
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('Vite did not start on a TCP port');
const origin = `http://127.0.0.1:${address.port}`;

const profile = mkdtempSync(path.join(tmpdir(), 'kestrivan-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs,
  headless: true,
});

let over = 0;
try {
  for (const entry of entries) {
    const page = await context.newPage();
    // BENCH_TRACE=<file>: a DevTools trace of the page (its tasks, garbage collections and marks) per entry.
    const traceFile = process.env['BENCH_TRACE'];
    const endTrace = traceFile
      ? await startTrace(context, page, `${traceFile}.${path.basename(entry, '.browserbench.ts')}.json`, [
          'devtools.timeline',
          'v8',
          'disabled-by-default-v8.gc',
          'blink.user_timing',
        ])
      : null;
    const url = `${origin}/bench/browser/index.html?entry=${encodeURIComponent(`/bench/${entry}`)}`;
    await page.goto(url);
    await page.waitForFunction(() => window.benchOutcome !== undefined, undefined, { timeout: 240_000 });
    const outcome = await page.evaluate(() => window.benchOutcome);
    await endTrace?.();
    console.log(`\n${entry}`);
    if (!outcome || 'error' in outcome) {
      console.log(`  failed: ${outcome?.error ?? 'no outcome'}`);
      over++;
    } else {
      for (const figure of outcome.figures as BenchFigure[]) {
        console.log(`  ${formatFigure(figure)}`);
        for (const line of figure.details ?? []) console.log(`      ${line}`);
        if (withinBudget(figure) === false) over++;
      }
    }
    await page.close();
  }
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
process.exitCode = over === 0 ? 0 : 1;

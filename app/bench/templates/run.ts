// The templates list benchmark on the production bundle: Vite builds bench/templates/index.html in
// production mode with React's profiling build (so the profiler still reports), the preview server
// serves it cross-origin isolated (fine timers), and headless Chromium runs it in a persistent
// profile (OPFS in an incognito context is far slower). Prints each figure beside its anchor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import { build, type InlineConfig, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../../vitest.browser.config.ts';
import { type BenchFigure, formatFigure, withinBudget } from '../browser/report.ts';
import { startTrace } from '../trace.ts';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const outDir = mkdtempSync(path.join(tmpdir(), 'kestrivan-bench-templates-'));
/** `BENCH_TRACE=<file>`: a DevTools trace of the whole run, from an unminified build (readable names). */
const traceFile = process.env['BENCH_TRACE'];
const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

const config: InlineConfig = {
  root: appDir,
  configFile: false,
  mode: 'production',
  logLevel: 'warn',
  base: '/',
  plugins: [react()],
  resolve: { conditions: ['source'], alias: { 'react-dom/client': 'react-dom/profiling' } },
  define: { __APP_VERSION__: '"0.0.0-bench"', __APP_BUILD__: '"0"' },
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    minify: traceFile === undefined,
    rollupOptions: { input: path.join(appDir, 'bench/templates/index.html') },
  },
  preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: isolation },
};

await build(config);
const server = await preview(config);
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('the preview server did not start on a TCP port');
const profile = mkdtempSync(path.join(tmpdir(), 'kestrivan-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs,
  headless: true,
  viewport: { width: 1280, height: 800 },
});

let over = 0;
try {
  const page = await context.newPage();
  const endTrace = traceFile === undefined ? null : await startTrace(context, page, traceFile);
  await page.goto(`http://127.0.0.1:${address.port}/bench/templates/index.html`);
  await page.waitForFunction(() => window.templatesBenchOutcome !== undefined, undefined, { timeout: 240_000 });
  const outcome = await page.evaluate(() => window.templatesBenchOutcome);
  await endTrace?.();
  console.log('\nbench/templates (production bundle): search keystrokes, 500 templates and 2,000 audits');
  if (!outcome || 'error' in outcome) {
    console.log(`  failed: ${outcome?.error ?? 'no outcome'}`);
    over++;
  } else {
    for (const figure of outcome.figures as BenchFigure[]) {
      console.log(`  ${formatFigure(figure)}`);
      if (withinBudget(figure) === false) over++;
    }
  }
} finally {
  await context.close();
  await new Promise<void>((resolve, reject) => server.httpServer.close((error) => (error ? reject(error) : resolve())));
  rmSync(profile, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
process.exitCode = over === 0 ? 0 : 1;

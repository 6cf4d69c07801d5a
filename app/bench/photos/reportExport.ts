// Report export at size, in headless Chromium served by Vite from the app's sources: a
// 300-question audit with 50 photo answers (camera-sized originals taken through the app's picker,
// so resized in its worker and kept on OPFS). Figures, each against the same measure of a bare
// pdfmake document holding the same 50 images and the same texts, in the same page and run:
// the export's time (median of the runs; budget ≤ 1.5×) and its peak JS heap (budget ≤ 1.5×);
// the report's file size is printed beside the bare document's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Page } from 'playwright';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../../vitest.browser.config.ts';
import { type BenchFigure, formatFigure, withinBudget } from '../browser/report.ts';
import { startTracing } from '../trace.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 3);
const questionCount = 300;
const photoCount = 50;
const appDir = fileURLToPath(new URL('../..', import.meta.url));

interface TraceEvent {
  name?: string;
  args?: Record<string, unknown>;
}

/** The largest JS heap size any event of the trace reports (GC events carry the size before and after). */
function peakHeap(events: TraceEvent[]): number {
  let peak = 0;
  const visit = (values: Record<string, unknown> | undefined) => {
    if (values === undefined) return;
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'number' && /^(usedHeapSizeBefore|usedHeapSizeAfter|jsHeapSizeUsed)$/.test(key)) {
        peak = Math.max(peak, value);
      } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        visit(value as Record<string, unknown>);
      }
    }
  };
  for (const event of events) visit(event.args);
  return peak;
}

async function traced<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const end = await startTracing(cdp, [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'v8',
    'disabled-by-default-v8.gc',
  ]);
  const result = await work();
  const parsed = JSON.parse(await end()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return { result, events: Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []) };
}

interface Run {
  ms: number;
  peak: number;
  bytes: number;
}

async function measure(page: Page, cdp: CDPSession, variant: 'ours' | 'bare'): Promise<Run> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const { result, events } = await traced(cdp, () => page.evaluate((name) => window.reportBench[name](), variant));
  const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  return { ms: result.ms, bytes: result.bytes, peak: Math.max(before, after, peakHeap(events)) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const server = await createServer({
  root: appDir,
  configFile: path.join(appDir, 'vite.config.ts'),
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('Vite did not start on a TCP port');
const origin = `http://127.0.0.1:${address.port}`;
const profile = mkdtempSync(path.join(tmpdir(), 'kestrivan-bench-report-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs,
  headless: true,
});

let over = false;
try {
  const page = await context.newPage();
  page.setDefaultTimeout(600_000);
  await page.goto(`${origin}/bench/photos/report.html`);
  await page.waitForFunction(() => window.reportBench !== undefined);
  const started = Date.now();
  const prepared = await page.evaluate(([q, p]) => window.reportBench.prepare(q, p), [
    questionCount,
    photoCount,
  ] as const);
  const perPhoto = (bytes: number) => (bytes / prepared.originals / 1024 / 1024).toFixed(2);
  console.log(
    `Prepared ${prepared.originals} camera shots (4000 × 3000, ${perPhoto(prepared.originalBytes)} MiB each on average) ` +
      `through the app's picker in ${((Date.now() - started) / 1000).toFixed(0)} s; kept at 1440 × 1080, ${perPhoto(prepared.keptBytes)} MiB each`,
  );
  const cdp = await context.newCDPSession(page);
  // Warm-up: loads the PDF builder, the fonts and their measurements once for both.
  await measure(page, cdp, 'ours');
  await measure(page, cdp, 'bare');
  // BENCH_PHASES=1 also prints where one export spends its time.
  if (process.env['BENCH_PHASES']) console.log(await page.evaluate(() => window.reportBench.phases()));
  const ours: Run[] = [];
  const bare: Run[] = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      ours.push(await measure(page, cdp, 'ours'));
      bare.push(await measure(page, cdp, 'bare'));
    } else {
      bare.push(await measure(page, cdp, 'bare'));
      ours.push(await measure(page, cdp, 'ours'));
    }
  }
  const mib = (bytes: number) => bytes / (1024 * 1024);
  const figures: BenchFigure[] = [
    {
      name: `export of ${questionCount} questions with ${photoCount} photos, time (median of ${runs})`,
      value: median(ours.map((r) => r.ms)),
      unit: 'ms',
      anchor: { name: 'bare pdfmake document, same images and texts', value: median(bare.map((r) => r.ms)) },
      budget: { max: 1.5 },
    },
    {
      name: 'export, peak JS heap (median)',
      value: mib(median(ours.map((r) => r.peak))),
      unit: 'MiB',
      anchor: { name: 'bare pdfmake document', value: mib(median(bare.map((r) => r.peak))) },
      budget: { max: 1.5 },
    },
    {
      name: 'report file size',
      value: mib(ours[0]?.bytes ?? 0),
      unit: 'MiB',
      anchor: { name: 'bare pdfmake document', value: mib(bare[0]?.bytes ?? 0) },
    },
  ];
  console.log(`\nPDF report, Chromium (headless, GPU off), ${photoCount} photos of 1440 × 1080 kept by the app`);
  for (const figure of figures) {
    console.log(`  ${formatFigure(figure)}`);
    if (withinBudget(figure) === false) over = true;
  }
  const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  console.log(
    `  ranges: export ${range(ours.map((r) => r.ms))} ms, bare ${range(bare.map((r) => r.ms))} ms; ` +
      `peak ${range(ours.map((r) => mib(r.peak)))} MiB, bare ${range(bare.map((r) => mib(r.peak)))} MiB`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
process.exitCode = over ? 1 : 0;

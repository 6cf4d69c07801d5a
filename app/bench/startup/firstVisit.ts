// First and repeat visits of the sign-in screen on a phone profile: 390×844, CPU 4× slower, 150 ms
// round trip, 1.6 Mbps down and 750 kbps up (DevTools emulation), the built app served by the real
// server (compressed assets). Figures: largest contentful paint of the first visit (limit 2.5 s,
// the Web Vitals "good" line); JavaScript transferred before the sign-in screen shows (limit
// 150 KiB); main-thread task time until then (limit 1 s); and the repeat visit → sign-in drawn
// against a bare page served the same way, in the same browser (budget ≤ 4×).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright';
import { freePort } from '../../e2e/pages/AppServer.ts';
import { type BenchFigure, formatFigure, withinBudget } from '../browser/report.ts';
import { launchPhone, median, requireBuild, startServer, stopServer } from '../phoneRun.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const port = Number(process.env['BENCH_PORT'] ?? (await freePort()));
const origin = `http://127.0.0.1:${port}`;

requireBuild();

// The page says when the sign-in screen is drawn on its console: waiting through Playwright's own
// functions would first inject its script in the page, about 100 ms of main-thread work at 4× CPU.
const drawnMessage = 'kestrivan-bench: sign-in drawn';

/** Paint and script timings gathered in the page from its first byte. Plain script text. */
const probes = `(() => {
  const bench = { lcp: 0, drawn: -1 };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.lcp = Math.max(bench.lcp, entry.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver(() => {
    if (bench.drawn !== -1 || !document.querySelector('[data-testid="login-screen"]')) return;
    bench.drawn = 0;
    requestAnimationFrame(() =>
      setTimeout(() => {
        bench.drawn = performance.now();
        console.debug(${JSON.stringify(drawnMessage)});
      }, 0),
    );
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Probe {
  lcp: number;
  drawn: number;
}

async function phone(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Performance.enable');
  await page.addInitScript({ content: probes });
  return { page, cdp };
}

interface Visit {
  lcp: number;
  drawn: number;
  scriptBytes: number;
  taskMs: number;
}

/** Navigates to the app and waits for the sign-in screen; what it cost until then. */
async function visit(page: Page, cdp: CDPSession): Promise<Visit> {
  const drawn = page.waitForEvent('console', {
    predicate: (message) => message.text() === drawnMessage,
    timeout: 120_000,
  });
  await page.goto(origin);
  await drawn;
  const { metrics } = await cdp.send('Performance.getMetrics');
  const taskMs = (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  // Let a late largest paint (a web font) be recorded.
  await page.waitForTimeout(500);
  return page.evaluate((task) => {
    const bench = (window as unknown as { __bench: Probe }).__bench;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'),
    );
    const before = scripts.filter((entry) => entry.responseEnd <= bench.drawn);
    return {
      lcp: bench.lcp,
      drawn: bench.drawn,
      scriptBytes: before.reduce((sum, entry) => sum + entry.transferSize, 0),
      taskMs: task,
    };
  }, taskMs);
}

/** The bare page: the server's health answer, the same network and CPU, DOMContentLoaded. */
async function bare(page: Page): Promise<number> {
  await page.goto(`${origin}/api/health`);
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.domContentLoadedEventEnd ?? Number.NaN;
  });
}

const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-bench-first-visit-'));
const server = await startServer(port, path.join(work, 'data'));
let over = 0;
try {
  const first: Visit[] = [];
  const repeat: Visit[] = [];
  const bareFirst: number[] = [];
  const bareRepeat: number[] = [];
  for (let run = 0; run < runs; run++) {
    const profile = path.join(work, `profile-${run}`);
    const context = await launchPhone(profile);
    try {
      const { page, cdp } = await phone(context);
      bareFirst.push(await bare(page));
      first.push(await visit(page, cdp));
      await page.evaluate(() => navigator.serviceWorker?.ready);
    } finally {
      await context.close();
    }
    // The same profile again: service worker installed, its caches filled.
    const again = await launchPhone(profile);
    try {
      const { page, cdp } = await phone(again);
      bareRepeat.push(await bare(page));
      repeat.push(await visit(page, cdp));
    } finally {
      await again.close();
    }
    rmSync(profile, { recursive: true, force: true });
  }
  const med = (list: Visit[], key: keyof Visit) => median(list.map((entry) => entry[key]));
  const figures: BenchFigure[] = [
    {
      name: `first visit: largest contentful paint (median of ${runs})`,
      value: med(first, 'lcp'),
      unit: 'ms',
      anchor: { name: 'bare page DOMContentLoaded, same network', value: median(bareFirst) },
      limit: 2500,
    },
    {
      name: 'first visit: JavaScript transferred before the sign-in screen (median)',
      value: med(first, 'scriptBytes') / 1024,
      unit: 'KiB',
      limit: 150,
    },
    {
      name: 'first visit: main-thread task time until the sign-in screen (median)',
      value: med(first, 'taskMs'),
      unit: 'ms',
      limit: 1000,
    },
    {
      name: 'repeat visit → sign-in screen drawn (median)',
      value: med(repeat, 'drawn'),
      unit: 'ms',
      anchor: { name: 'bare page DOMContentLoaded, same browser', value: median(bareRepeat) },
      budget: { max: 4 },
    },
  ];
  console.log('\nFirst and repeat visit, phone profile (390×844, CPU 4×, 150 ms RTT, 1.6 Mbps), compressed assets');
  for (const figure of figures) {
    console.log(`  ${formatFigure(figure)}`);
    if (withinBudget(figure) === false) over++;
  }
  const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  console.log(
    `  first visit: sign-in drawn ${range(first.map((v) => v.drawn))} ms, LCP ${range(first.map((v) => v.lcp))} ms; ` +
      `repeat visit: drawn ${range(repeat.map((v) => v.drawn))} ms, task time ${range(repeat.map((v) => v.taskMs))} ms`,
  );
} finally {
  await stopServer(server);
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = over === 0 ? 0 : 1;

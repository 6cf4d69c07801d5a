// Cold start of the built app at a phone viewport with the CPU slowed 4× (Chrome DevTools
// protocol), against the real server on loopback. Each run is a new browser process on a
// persistent profile (OPFS in an incognito context is far slower than in a real profile).
// Figures: navigation start → login screen drawn (first visit); and for a signed-in member
// returning (service worker installed) with an organisation's history on the device, → main
// screen drawn, → dashboard total drawn, the longest main-thread task until the audits tab is
// drawn, and tap "Audits" → first card drawn. The large device is compared with a small one in the
// same run; the first visit with a bare same-origin document (/api/health, DOMContentLoaded).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import { freePort } from '../../e2e/pages/AppServer.ts';
import { readDeviceFiles, withDeviceStore, writeDeviceFiles } from '../../e2e/pages/deviceStorage.ts';
import { type BenchFigure, formatFigure, withinBudget } from '../browser/report.ts';
import { launchPhone, median, requireBuild, slowCpu, startServer, stopServer } from '../phoneRun.ts';
import { startTrace } from '../trace.ts';
import { type DeviceSize, seedOrganizationHistory } from './deviceAtSize.ts';
import { slowWorkersScript, throttleCheck, type WorkerSlowdown, workerSlowdowns } from './workerThrottle.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const cpuSlowdown = 4;
const port = Number(process.env['BENCH_PORT'] ?? (await freePort()));
const origin = `http://127.0.0.1:${port}`;
/** How long one signed-in return may take before the run gives up (the large device, slow code). */
const returnTimeoutMs = Number(process.env['BENCH_TIMEOUT_MS'] ?? 120_000);
/** The longest main-thread task a start may hold. */
const longTaskLimitMs = 200;
/** `BENCH_TRACE=<file>`: DevTools traces of one more return of each device (`<file>.10.json`, `<file>.2000.json`). */
const traceFile = process.env['BENCH_TRACE'];

const small: DeviceSize = { templates: 10, questionsPerTemplate: 20, audits: 10 };
const large: DeviceSize = {
  templates: 10,
  questionsPerTemplate: 20,
  audits: Number(process.env['BENCH_AUDITS'] ?? 2000),
};

requireBuild();

/**
 * Timing hooks installed before the app's scripts. Plain script text: a compiled function would
 * carry the compiler's helpers, which the page lacks. `drawn[id]` is when the frame showing the
 * element first ended; `total` when the dashboard's first tile showed the expected count;
 * `auditsTab` from the tap on "Audits" to the frame showing its first card.
 */
const probes = (expectedTotal: number) => `(() => {
  const bench = { drawn: {}, tasks: [], starts: [], lastTaskEnd: 0, tapAt: -1, tappedAt: -1, auditsTab: -1 };
  window.__bench = bench;
  const afterFrame = (then) => requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.tasks.push(entry.duration);
      bench.starts.push(entry.startTime);
      bench.lastTaskEnd = Math.max(bench.lastTaskEnd, entry.startTime + entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const mark = (id, found) => {
    if (id in bench.drawn || !found) return;
    bench.drawn[id] = -1;
    afterFrame((at) => (bench.drawn[id] = at));
  };
  document.addEventListener('click', (event) => {
    const button = event.target && event.target.closest ? event.target.closest('nav button') : null;
    if (button && button.textContent.includes('Audits')) bench.tapAt = bench.tappedAt = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    for (const id of ['splash-screen', 'login-screen', 'main-screen']) {
      mark(id, document.querySelector('[data-testid="' + id + '"]'));
    }
    const total = document.querySelector('[data-testid="stat-value"]');
    mark('total', total && total.textContent === ${JSON.stringify(String(expectedTotal))});
    if (bench.tapAt >= 0 && document.querySelector('[data-testid="audit-card"]')) {
      const tapAt = bench.tapAt;
      bench.tapAt = -1;
      afterFrame((at) => (bench.auditsTab = at - tapAt));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Probe {
  drawn: Record<string, number>;
  tasks: number[];
  starts: number[];
  tappedAt: number;
  auditsTab: number;
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

async function drawnAt(page: Page, id: string, timeout = 60_000): Promise<number> {
  await page.waitForFunction(
    (name) => ((window as unknown as { __bench?: Probe }).__bench?.drawn[name] ?? -1) > 0,
    id,
    { timeout, polling: 50 },
  );
  return (await probe(page)).drawn[id]!;
}

/** Workers the benchmark could not slow down (their work would count at full speed). */
const unslowedWorkers: string[] = [];

async function throttledPage(
  context: BrowserContext,
  expectedTotal: number,
): Promise<{ page: Page; workers: () => Promise<WorkerSlowdown[]> }> {
  const page = context.pages()[0] ?? (await context.newPage());
  await slowCpu(context, page, cpuSlowdown);
  // DevTools throttling leaves the workers at full speed: the files worker is slowed by as much.
  await page.addInitScript({ content: slowWorkersScript(cpuSlowdown) });
  await page.addInitScript({ content: probes(expectedTotal) });
  return {
    page,
    workers: async () => {
      const { slowed, unslowed } = await workerSlowdowns(page);
      unslowedWorkers.push(...unslowed);
      return slowed;
    },
  };
}

async function coldRun<T>(
  profile: string,
  url: string,
  measure: (page: Page, workers: () => Promise<WorkerSlowdown[]>) => Promise<T>,
  total = -1,
  trace?: string,
): Promise<T> {
  const context = await launchPhone(profile);
  try {
    const { page, workers } = await throttledPage(context, total);
    const endTrace = trace === undefined ? null : await startTrace(context, page, trace);
    await page.goto(url);
    const result = await measure(page, workers);
    await endTrace?.();
    return result;
  } finally {
    await context.close();
  }
}

const anchorMeasure = (page: Page) =>
  page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.domContentLoadedEventEnd ?? Number.NaN;
  });

/** A member signed up through the app on `profile`, with `size` written onto the device. */
async function prepareMember(profile: string, size: DeviceSize, label: string): Promise<number> {
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    await page.getByRole('tab', { name: 'Inscription' }).click();
    await page.getByLabel('Nom complet').fill('Banc Essai');
    await page.getByLabel('Email', { exact: true }).fill(`bench-${label}-${Date.now()}@example.test`);
    await page.getByLabel('Mot de passe', { exact: true }).fill('motdepasse-banc');
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await page.getByLabel("Nom de l'organisation").fill('Banc');
    await page.getByRole('button', { name: 'Créer' }).click();
    await page.getByTestId('main-screen').waitFor();
    // Let the service worker finish installing the shell.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    const read = (key: string) =>
      page.evaluate((name) => JSON.parse(localStorage.getItem(`kestrivan.${name}`) ?? 'null') as string, key);
    const ids = { userId: await read('user_id'), organizationId: await read('active_organization_id') };
    await page.close();
    const seeded = await withDeviceStore(await readDeviceFiles(context, origin), async (store) => {
      store.currentOrganizationId = ids.organizationId;
      await store.setUser(ids.userId);
      return seedOrganizationHistory(store, ids, size);
    });
    await writeDeviceFiles(context, origin, seeded.files);
    return seeded.result;
  } finally {
    await context.close();
  }
}

interface ReturnRun {
  main: number;
  total: number;
  auditsTab: number;
  longestTask: number;
  /** When the longest task started, and what was drawn by then. */
  longestAt: string;
  tasksOver50: number;
  /** The page's workers' own busy time until the audits tab was drawn, and what the slowdown added. */
  workerMs: number;
  workerAddedMs: number;
}

/** A signed-in return: start → main screen → dashboard total → tap "Audits" → first card. */
function returnRun(profile: string, total: number, trace?: string): Promise<ReturnRun> {
  return coldRun(
    profile,
    origin,
    async (page, workers) => {
      const main = await drawnAt(page, 'main-screen', returnTimeoutMs);
      const shown = await drawnAt(page, 'total', returnTimeoutMs);
      // What start-up leaves for later (figures, entrances) runs before the tap, as a user's pause:
      // the tap comes after a second without a long task.
      await page.waitForFunction(
        () => {
          const bench = (window as unknown as { __bench: Probe & { lastTaskEnd: number } }).__bench;
          return performance.now() - Math.max(bench.lastTaskEnd, bench.drawn['total'] ?? 0) > 1000;
        },
        undefined,
        { timeout: returnTimeoutMs, polling: 100 },
      );
      await page.getByRole('navigation').getByRole('button', { name: 'Audits' }).click({ timeout: returnTimeoutMs });
      await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.auditsTab > 0, undefined, {
        timeout: returnTimeoutMs,
        polling: 50,
      });
      await page.waitForTimeout(1000);
      const { tasks, starts, auditsTab, drawn, tappedAt } = await probe(page);
      const longest = tasks.indexOf(Math.max(0, ...tasks));
      const at = starts[longest] ?? 0;
      const phase =
        tappedAt >= 0 && at >= tappedAt
          ? 'after the tap'
          : at >= (drawn['total'] ?? Number.POSITIVE_INFINITY)
            ? 'after the total'
            : at >= (drawn['main-screen'] ?? Number.POSITIVE_INFINITY)
              ? 'after the main screen'
              : 'before the main screen';
      const slowdowns = await workers();
      return {
        workerMs: slowdowns.reduce((sum, w) => sum + w.workedMs, 0),
        workerAddedMs: slowdowns.reduce((sum, w) => sum + w.addedMs, 0),
        main,
        total: shown,
        auditsTab,
        longestTask: Math.max(0, ...tasks),
        longestAt: `${Math.max(0, ...tasks).toFixed(0)} ms at ${at.toFixed(0)} ms (${phase})`,
        tasksOver50: tasks.length,
      };
    },
    total,
    trace,
  );
}

const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-bench-startup-'));
const server = await startServer(port, path.join(work, 'data'));
let over = 0;
try {
  const smallProfile = path.join(work, 'member-small');
  const largeProfile = path.join(work, 'member-large');
  const seedStarted = performance.now();
  const smallTotal = await prepareMember(smallProfile, small, 'small');
  const largeTotal = await prepareMember(largeProfile, large, 'large');
  const seedSeconds = ((performance.now() - seedStarted) / 1000).toFixed(0);
  console.log(`devices written: ${smallTotal} and ${largeTotal} audits (${seedSeconds} s)`);

  const check = await coldRun(path.join(work, 'throttle-check'), origin, async (page) => {
    await drawnAt(page, 'login-screen');
    return throttleCheck(page);
  });
  rmSync(path.join(work, 'throttle-check'), { recursive: true, force: true });

  const anchor: number[] = [];
  const login: number[] = [];
  const smallRuns: ReturnRun[] = [];
  const largeRuns: ReturnRun[] = [];
  for (let run = 0; run < runs; run++) {
    const fresh = path.join(work, `fresh-${run}`);
    anchor.push(await coldRun(path.join(work, `anchor-${run}`), `${origin}/api/health`, anchorMeasure));
    login.push(await coldRun(fresh, origin, (page) => drawnAt(page, 'login-screen')));
    rmSync(fresh, { recursive: true, force: true });
    smallRuns.push(await returnRun(smallProfile, smallTotal));
    largeRuns.push(await returnRun(largeProfile, largeTotal));
  }
  if (traceFile !== undefined) {
    // Extra returns, outside the figures: tracing slows the page.
    await returnRun(smallProfile, smallTotal, `${traceFile}.${small.audits}.json`);
    await returnRun(largeProfile, largeTotal, `${traceFile}.${large.audits}.json`);
    console.log(`traces written: ${traceFile}.${small.audits}.json, ${traceFile}.${large.audits}.json`);
  }

  type Figure = Exclude<keyof ReturnRun, 'longestAt'>;
  const of = (list: ReturnRun[], key: Figure) => list.map((entry) => entry[key]);
  const med = (list: ReturnRun[], key: Figure) => median(of(list, key));
  const smallName = `${small.audits} audits`;
  const largeName = `${large.audits} audits, ${large.audits * large.questionsPerTemplate} answers`;
  const figures: BenchFigure[] = [
    {
      name: `first visit → login screen drawn (median of ${runs})`,
      value: median(login),
      unit: 'ms',
      anchor: { name: 'bare document DOMContentLoaded (median)', value: median(anchor) },
    },
    {
      name: `signed-in return, ${largeName} → main screen drawn (median)`,
      value: med(largeRuns, 'main'),
      unit: 'ms',
      anchor: { name: `the same with ${smallName}`, value: med(smallRuns, 'main') },
      budget: { max: 1.3 },
    },
    {
      name: `signed-in return, ${largeName} → dashboard total drawn (median)`,
      value: med(largeRuns, 'total'),
      unit: 'ms',
      anchor: { name: `the same with ${smallName}`, value: med(smallRuns, 'total') },
      budget: { max: 1.3 },
    },
    {
      name: `signed-in return, ${largeName}: longest main-thread task (worst run)`,
      value: Math.max(...of(largeRuns, 'longestTask')),
      unit: 'ms',
      anchor: { name: `the same with ${smallName}`, value: Math.max(...of(smallRuns, 'longestTask')) },
      limit: longTaskLimitMs,
    },
    {
      name: `tap "Audits" → first card drawn, ${largeName} (median)`,
      value: med(largeRuns, 'auditsTab'),
      unit: 'ms',
      anchor: { name: `the same with ${smallName}`, value: med(smallRuns, 'auditsTab') },
      budget: { max: 1.3 },
    },
  ];
  console.log(
    `\nCold start, 390×844 phone viewport, CPU ${cpuSlowdown}× slower (the page's thread through DevTools, ` +
      `its workers by the benchmark: DevTools refuses to throttle workers), loopback server`,
  );
  const x = (value: number, of: number) => `${(value / of).toFixed(2)}×`;
  console.log(
    `  worker slowdown check, one loop: ${check.workerOwnMs.toFixed(0)} ms by the worker's clock, ` +
      `${check.workerTripMs.toFixed(0)} ms round trip (${x(check.workerTripMs, check.workerOwnMs)}); ` +
      `on the page's thread ${check.pageMs.toFixed(0)} ms (${x(check.pageMs, check.workerOwnMs)} the worker's own)`,
  );
  if (check.workerTripMs < 0.9 * cpuSlowdown * check.workerOwnMs) {
    console.log(
      `  the worker slowdown is NOT verified: the loop's round trip is under ${0.9 * cpuSlowdown}× its own time`,
    );
    over++;
  }
  if (unslowedWorkers.length > 0) {
    console.log(`  workers NOT slowed (their time counts at full speed): ${unslowedWorkers.join('; ')}`);
    over++;
  }
  for (const figure of figures) {
    console.log(`  ${formatFigure(figure)}`);
    if (withinBudget(figure) === false) over++;
  }
  const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
  console.log(`  ranges: login ${range(login)}, anchor ${range(anchor)}`);
  for (const [name, list] of [
    [smallName, smallRuns],
    [largeName, largeRuns],
  ] as const) {
    console.log(
      `  ${name}: main ${range(of(list, 'main'))}, total ${range(of(list, 'total'))}, ` +
        `audits tab ${range(of(list, 'auditsTab'))}, tasks over 50 ms per run ${of(list, 'tasksOver50').join(' ')}, ` +
        `longest task per run ${list.map((entry) => entry.longestAt).join('; ')}, ` +
        `workers' own time per run ${range(of(list, 'workerMs'))} (+${range(of(list, 'workerAddedMs'))} slowing them ${cpuSlowdown}×)`,
    );
  }
} finally {
  await stopServer(server);
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = over === 0 ? 0 : 1;

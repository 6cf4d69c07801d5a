// Cold start of the built app at a phone viewport with the CPU slowed 4× (Chrome DevTools
// protocol), against the real server on loopback. Each run is a new browser process on a
// persistent profile (OPFS in an incognito context is far slower than in a real profile).
// Figures: navigation start → login screen drawn (first visit), and → main screen drawn (a
// signed-in member returning, service worker installed). Anchor, same conditions and run:
// navigation start → DOMContentLoaded of a bare same-origin document (/api/health).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import { type BenchFigure, formatFigure } from '../browser/report.ts';
import { launchPhone, median, requireBuild, slowCpu, startServer, stopServer } from '../phoneRun.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 7);
const cpuSlowdown = 4;
const port = Number(process.env['BENCH_PORT'] ?? 4341);
const origin = `http://127.0.0.1:${port}`;

requireBuild();

/** A page with the CPU slowed and a record of when each watched screen was first drawn. */
async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await slowCpu(context, page, cpuSlowdown);
  await page.addInitScript(() => {
    const drawn: Record<string, number> = {};
    (window as unknown as { __drawn: Record<string, number> }).__drawn = drawn;
    const watched = ['splash-screen', 'login-screen', 'main-screen'];
    new MutationObserver(() => {
      for (const id of watched) {
        if (id in drawn || !document.querySelector(`[data-testid="${id}"]`)) continue;
        drawn[id] = -1;
        // The frame that shows it.
        requestAnimationFrame(() => setTimeout(() => (drawn[id] = performance.now()), 0));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return page;
}

async function drawnAt(page: Page, id: string): Promise<number> {
  await page.waitForFunction(
    (name) => ((window as unknown as { __drawn?: Record<string, number> }).__drawn?.[name] ?? -1) > 0,
    id,
    { timeout: 60_000 },
  );
  return page.evaluate((name) => (window as unknown as { __drawn: Record<string, number> }).__drawn[name]!, id);
}

async function coldRun(profile: string, url: string, measure: (page: Page) => Promise<number>): Promise<number> {
  const context = await launchPhone(profile);
  try {
    const page = await throttledPage(context);
    await page.goto(url);
    return await measure(page);
  } finally {
    await context.close();
  }
}

const anchorMeasure = (page: Page) =>
  page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.domContentLoadedEventEnd ?? Number.NaN;
  });

const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-bench-startup-'));
const server = await startServer(port, path.join(work, 'data'));
try {
  const anchor: number[] = [];
  const login: number[] = [];
  const main: number[] = [];
  const splash: number[] = [];

  // A signed-in member with an organisation, on a profile of their own.
  const member = path.join(work, 'member');
  const setup = await launchPhone(member);
  try {
    const page = setup.pages()[0] ?? (await setup.newPage());
    await page.goto(origin);
    await page.getByRole('tab', { name: 'Inscription' }).click();
    await page.getByLabel('Nom complet').fill('Banc Essai');
    await page.getByLabel('Email', { exact: true }).fill(`bench-${Date.now()}@example.test`);
    await page.getByLabel('Mot de passe', { exact: true }).fill('motdepasse-banc');
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await page.getByLabel("Nom de l'organisation").fill('Banc');
    await page.getByRole('button', { name: 'Créer' }).click();
    await page.getByTestId('main-screen').waitFor();
    // Let the service worker finish installing the shell.
    await page.evaluate(() => navigator.serviceWorker?.ready);
  } finally {
    await setup.close();
  }

  for (let run = 0; run < runs; run++) {
    const fresh = path.join(work, `fresh-${run}`);
    anchor.push(await coldRun(path.join(work, `anchor-${run}`), `${origin}/api/health`, anchorMeasure));
    login.push(await coldRun(fresh, origin, (page) => drawnAt(page, 'login-screen')));
    main.push(
      await coldRun(member, origin, async (page) => {
        const shown = await drawnAt(page, 'main-screen');
        splash.push(await drawnAt(page, 'splash-screen'));
        return shown;
      }),
    );
    rmSync(fresh, { recursive: true, force: true });
  }

  const anchorMedian = { name: 'bare document DOMContentLoaded (median)', value: median(anchor) };
  const figures: BenchFigure[] = [
    {
      name: `first visit → login screen drawn (median of ${runs})`,
      value: median(login),
      unit: 'ms',
      anchor: anchorMedian,
    },
    {
      name: `signed-in return → main screen drawn (median of ${runs})`,
      value: median(main),
      unit: 'ms',
      anchor: anchorMedian,
    },
  ];
  console.log(`\nCold start, 390×844 phone viewport, CPU ${cpuSlowdown}× slower, loopback server`);
  for (const figure of figures) console.log(`  ${formatFigure(figure)}`);
  const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
  console.log(`  ranges: login ${range(login)}, main ${range(main)}, anchor ${range(anchor)}`);
  console.log(`  of which, on the signed-in return: splash drawn at ${median(splash).toFixed(0)} ms (median)`);
} finally {
  await stopServer(server);
  rmSync(work, { recursive: true, force: true });
}

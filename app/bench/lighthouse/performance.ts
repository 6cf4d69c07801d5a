// Lighthouse (mobile: simulated 4× CPU, 150 ms round trip, 1.6 Mbps) performance of the sign-in
// page of the built app served by the real server on loopback, each run a first visit on a fresh
// profile, against a bare page (a title and a line of text) served on loopback in the same run.
// Prints the median score with its metrics; exits non-zero when the score is under 90.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import { freePort } from '../../e2e/pages/AppServer.ts';
import { median, requireBuild, startServer, stopServer } from '../phoneRun.ts';
import { closeChromium, launchChromium } from './chromium.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 3);
const minimumScore = 90;
const metrics = [
  ['first-contentful-paint', 'first contentful paint', 'ms'],
  ['largest-contentful-paint', 'largest contentful paint', 'ms'],
  ['total-blocking-time', 'total blocking time', 'ms'],
  ['speed-index', 'speed index', 'ms'],
  ['cumulative-layout-shift', 'cumulative layout shift', ''],
  ['mainthread-work-breakdown', 'main-thread work', 'ms'],
] as const;

interface Measure {
  score: number;
  values: Record<string, number>;
}

async function measure(url: string, work: string, run: number): Promise<Measure> {
  const profile = path.join(work, `profile-${run}`);
  const { child, port } = await launchChromium(profile);
  try {
    const flags: Flags = {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
    };
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const values: Record<string, number> = {};
    for (const [id] of metrics) values[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
    return { score: Math.round((lhr.categories['performance']?.score ?? 0) * 100), values };
  } finally {
    await closeChromium(child);
  }
}

/** The anchor: a page with nothing to load or run. */
const barePage = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kestrivan</title></head><body><h1>Kestrivan</h1><p>Simplifiez vos audits, automatisez vos contrôles</p></body></html>`;

async function serveBarePage(): Promise<{ url: string; close(): Promise<void> }> {
  const bareServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    response.end(barePage);
  });
  const barePort = await freePort();
  await new Promise<void>((resolve) => bareServer.listen(barePort, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${barePort}/`,
    close: () => new Promise((resolve) => bareServer.close(() => resolve())),
  };
}

requireBuild();
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-lighthouse-performance-'));
const server = await startServer(port, path.join(work, 'data'));
const anchorPage = await serveBarePage();
const app: Measure[] = [];
const bare: Measure[] = [];
try {
  for (let run = 0; run < runs; run++) {
    bare.push(await measure(anchorPage.url, work, 2 * run));
    app.push(await measure(`${origin}/`, work, 2 * run + 1));
  }
} finally {
  await anchorPage.close();
  await stopServer(server);
  // Chromium's helpers may still be writing to the profiles for a moment after it exits.
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

const score = median(app.map((m) => m.score));
const bareScore = median(bare.map((m) => m.score));
console.log(`\nLighthouse ${runs}× (mobile, simulated throttling), sign-in page, first visit`);
console.log(
  `  performance score (median): ${score} (runs ${app.map((m) => m.score).join(', ')}) | bare page on loopback: ${bareScore} (minimum ${minimumScore}: ${score >= minimumScore ? 'ok' : 'UNDER'})`,
);
for (const [id, label, unit] of metrics) {
  const value = median(app.map((m) => m.values[id] ?? Number.NaN));
  const anchor = median(bare.map((m) => m.values[id] ?? Number.NaN));
  const digits = unit === '' ? 3 : 0;
  console.log(`  ${label} (median): ${value.toFixed(digits)} ${unit} | bare page: ${anchor.toFixed(digits)} ${unit}`);
}
process.exitCode = score >= minimumScore ? 0 : 1;

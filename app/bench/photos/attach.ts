// Attaching a 12-megapixel camera JPEG (4000 × 3000) to a photo answer, built app against the real
// server on loopback, phone viewport, CPU 4× slower (DevTools protocol), persistent profile (OPFS).
// Per attach, from the moment the chosen file reaches the page ("pick"):
// - the longest main-thread task until the photo is drawn (long-task API; budget: none of 50 ms);
// - the frames until the placeholder is drawn (budget: the frame right after the pick);
// - pick → photo drawn, against the anchor of a yes/no tap → its choice drawn, same page and run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import { cameraJpeg } from '../../e2e/pages/cameraPhoto.ts';
import { readDeviceFiles, withDeviceStore, writeDeviceFiles } from '../../e2e/pages/deviceStorage.ts';
import { type BenchFigure, formatFigure } from '../browser/report.ts';
import { launchPhone, median, requireBuild, slowCpu, startServer, stopServer } from '../phoneRun.ts';
import { type Commit, describeCommits, renderProbe } from '../renderProbe.ts';
import { startTracing } from '../trace.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const cpuSlowdown = Number(process.env['BENCH_CPU'] ?? 4);
/**
 * The port is part of the origin, and the browser keeps localStorage and OPFS per origin, so
 * sign-up, seeding and measuring all have to go through this same value.
 */
const port = Number(process.env['BENCH_PORT'] ?? 4353);
const origin = `http://127.0.0.1:${port}`;
/**
 * Browsers report only tasks of at least about this length as long tasks. Shorter ones never reach
 * the probe, so a longest task of 0 below means "none reported", not "no work done".
 */
const LONG_TASK_MS = 50;
/** When set, a DevTools trace of the measured attaches is written there. */
const traceFile = process.env['BENCH_TRACE'];
/** When set, the components each attach and tap rendered are printed. */
const showRenders = process.env['BENCH_RENDERS'] !== undefined;

requireBuild();

/**
 * Registers a fresh account through the app's own screens; the timestamp in the email keeps it
 * unique. The ids are read only once the main screen shows, from the `kestrivan.` keys in
 * localStorage, where they are stored as JSON.
 */
async function signUp(page: Page): Promise<{ userId: string; organizationId: string }> {
  await page.goto(origin);
  await page.getByRole('tab', { name: 'Inscription' }).click();
  await page.getByLabel('Nom complet').fill('Banc Photo');
  await page.getByLabel('Email', { exact: true }).fill(`bench-photo-${Date.now()}@example.test`);
  await page.getByLabel('Mot de passe', { exact: true }).fill('motdepasse-banc');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.getByLabel("Nom de l'organisation").fill('Banc');
  await page.getByRole('button', { name: 'Créer' }).click();
  await page.getByTestId('main-screen').waitFor();
  const read = (key: string) =>
    page.evaluate((name) => JSON.parse(localStorage.getItem(`kestrivan.${name}`) ?? 'null') as string, key);
  return { userId: await read('user_id'), organizationId: await read('active_organization_id') };
}

/**
 * Prepares the audit to fill without going through the template screens: it reads the device's
 * files out of the browser, changes them through a store opened on that copy, then writes the
 * result back to the same origin.
 */
async function seedAudit(context: BrowserContext, ids: { userId: string; organizationId: string }): Promise<void> {
  // No app page may stay open here: it could change the files between the read and the write back,
  // or keep working on the old ones. The caller therefore needs a new page afterwards.
  for (const open of context.pages()) await open.close();
  const seeded = await withDeviceStore(await readDeviceFiles(context, origin), async (store) => {
    store.currentOrganizationId = ids.organizationId;
    await store.setUser(ids.userId);
    // The order of the questions matters: `attach` works on question 1, the photo, and `tapYesNo`
    // on question 2.
    const template = await store.createTemplate({
      name: 'Banc photo',
      description: null,
      category: 'Sécurité',
      questions: [
        { type: 'photo', text: "Photo de l'extincteur" },
        { type: 'yes_no', text: 'Extincteur accessible ?' },
      ],
    });
    await store.createAudit({ templateId: String(template['id']), title: 'Banc photo', description: null });
  });
  await writeDeviceFiles(context, origin, seeded.files);
}

/**
 * Probes in the page (plain script text). A pick is the `change` of a file input; the placeholder
 * is checked in each animation frame from then on; the photo counts as drawn once its image has
 * loaded and the next frame is done. A yes/no tap runs from its pointer-down to the frame that
 * shows the choice. Long tasks are recorded all along.
 */
const probes = `(() => {
  const bench = { longTasks: [], attaches: [], taps: [], pickAt: -1, tapAt: -1 };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = (then) => requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
  window.addEventListener('change', (event) => {
    if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
    const pickAt = event.timeStamp;
    bench.pickAt = pickAt;
    let frames = 0;
    const look = () => requestAnimationFrame(() => {
      frames++;
      if (document.querySelector('[data-testid="photo-placeholder"]') || document.querySelector('[data-testid="answer-photo"]')) {
        bench.placeholderFrames = frames;
        return;
      }
      if (frames < 600) look();
    });
    bench.placeholderFrames = -1;
    look();
  }, true);
  document.addEventListener('load', (event) => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || image.dataset.testid !== 'answer-photo' || bench.pickAt < 0) return;
    const pickAt = bench.pickAt;
    bench.pickAt = -1;
    afterFrame((doneAt) => bench.attaches.push({ pickAt, doneAt, frames: bench.placeholderFrames }));
  }, true);
  document.addEventListener('pointerdown', (event) => {
    const button = event.target && event.target.closest ? event.target.closest('button[aria-pressed]') : null;
    if (button) bench.tapAt = event.timeStamp;
  }, true);
  new MutationObserver((records) => {
    if (bench.tapAt < 0) return;
    if (!records.some((record) => record.attributeName === 'aria-pressed' && record.target.getAttribute('aria-pressed') === 'true')) return;
    const tapAt = bench.tapAt;
    bench.tapAt = -1;
    afterFrame((doneAt) => bench.taps.push({ tapAt, doneAt }));
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-pressed'] });
})();`;

/**
 * Times are milliseconds on the page's own clock, the same one long tasks use, so they compare
 * directly. `frames` counts animation frames from the pick to the one that found the placeholder
 * or the photo: 1 is the first frame after the pick, and -1 means neither had been found when the
 * photo was drawn.
 */
interface Attach {
  pickAt: number;
  doneAt: number;
  frames: number;
}
interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
  attaches: Attach[];
  taps: Array<{ tapAt: number; doneAt: number }>;
}
/**
 * Returns a serialised copy of what the page has recorded so far; call it again to see later
 * entries.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/**
 * `n` counts from 1, as the questions read on screen, while `nth` counts from 0.
 */
function question(page: Page, n: number) {
  return page
    .getByTestId('audit-fill-screen')
    .getByTestId('question-item')
    .nth(n - 1);
}

/**
 * Performs one full attach and returns the question to its empty state, so that the next call
 * finds the same button. It measures nothing itself: the page's probes record the times, and this
 * only waits until they hold one more entry than before.
 */
async function attach(page: Page, file: string): Promise<void> {
  const before = (await probe(page)).attaches.length;
  // The wait starts before the click, otherwise the chooser could open before anything listens for
  // it. It is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await question(page, 1).getByRole('button', { name: 'Prendre une photo' }).click();
  await (await chooser).setFiles(file);
  await page.waitForFunction(
    (count) => (window as unknown as { __bench: Probe }).__bench.attaches.length > count,
    before,
    { timeout: 120_000 },
  );
  // Let the upload and the message bar settle before the photo is removed again.
  await page.waitForTimeout(4500);
  // Removing the photo brings back the "Prendre une photo" button, which the next call clicks;
  // waiting for it proves the removal has reached the screen.
  await question(page, 1).getByRole('button', { name: 'Supprimer la photo' }).click();
  await question(page, 1).getByRole('button', { name: 'Prendre une photo' }).waitFor();
  await page.waitForTimeout(500);
}

/**
 * The label must differ from the choice already shown: the probe records a tap only when a
 * button's `aria-pressed` turns to true, and the wait below needs that new entry.
 */
async function tapYesNo(page: Page, label: 'Conforme' | 'Non conforme'): Promise<void> {
  const before = (await probe(page)).taps.length;
  await question(page, 2).getByRole('button', { name: label, exact: true }).click();
  await page.waitForFunction((count) => (window as unknown as { __bench: Probe }).__bench.taps.length > count, before);
  await page.waitForTimeout(500);
}

const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-bench-photo-'));
const server = await startServer(port, path.join(work, 'data'));
let over = false;
try {
  const context = await launchPhone(path.join(work, 'profile'));
  try {
    const setup = context.pages()[0] ?? (await context.newPage());
    const shot = await cameraJpeg(setup);
    const file = path.join(work, 'IMG_4012.jpg');
    writeFileSync(file, shot);
    const ids = await signUp(setup);
    await seedAudit(context, ids);

    // `seedAudit` closed every page, `setup` included, so the measured page is a new one that
    // loads the seeded files.
    const page = await context.newPage();
    // Browsers pause animation frames in hidden tabs, and the probes depend on them.
    await page.bringToFront();
    // Init scripts run before the page's own scripts at each navigation, so they must be
    // registered before `goto`.
    await page.addInitScript({ content: probes });
    if (showRenders) await page.addInitScript({ content: renderProbe });
    await page.goto(origin);
    await page.getByTestId('main-screen').waitFor({ timeout: 60_000 });
    await page.getByRole('navigation').getByRole('button', { name: 'Audits' }).click();
    const card = page.getByTestId('audit-card').filter({ has: page.getByRole('heading', { name: 'Banc photo' }) });
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Remplir' }).click();
    await question(page, 2).waitFor();
    // A first attach starts the photo worker; it is not measured.
    await attach(page, file);
    // BENCH_OFFLINE=1: the photo is attached offline, so no upload (nor the pull after it) runs meanwhile.
    if (process.env['BENCH_OFFLINE']) await context.setOffline(true);
    // Slowed only now, so that start-up, navigation and the warm-up attach run at full speed.
    await slowCpu(context, page, cpuSlowdown);
    await page.waitForTimeout(1000);

    const cdp = traceFile === undefined ? null : await context.newCDPSession(page);
    const endTrace =
      cdp === null
        ? null
        : await startTracing(cdp, [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'blink.user_timing',
            'disabled-by-default-v8.cpu_profiler',
          ]);
    // Each run pairs one tap with one attach, so figure and anchor see the same machine load. The
    // labels alternate so that each tap changes the choice: runs 0, 1 and 2 tap "Non conforme",
    // "Conforme", "Non conforme".
    for (let run = 0; run < runs; run++) {
      await tapYesNo(page, run % 2 === 0 ? 'Non conforme' : 'Conforme');
      await attach(page, file);
    }
    // The trace ends before the probes are read, so it covers the measured runs and little else.
    if (endTrace !== null && traceFile !== undefined) writeFileSync(traceFile, await endTrace());
    const measured = await probe(page);
    // Drops the unmeasured first attach. Taps need no such cut, as none happens before the loop:
    // with 5 runs the page holds 6 attaches and 5 taps.
    const attaches = measured.attaches.slice(1);
    const taps = measured.taps;
    // For each attach, the longest task that overlaps the span from pick to drawn photo, counted
    // at its full length even if it began earlier. With a pick at 1000 and the photo done at 1400,
    // a task from 980 to 1040 counts as 60 ms, while one starting at 1400 is left out. The leading
    // 0 covers an attach with no overlapping task.
    const longest = attaches.map((one) =>
      Math.max(
        0,
        ...measured.longTasks
          .filter((task) => task.start + task.duration > one.pickAt && task.start < one.doneAt)
          .map((task) => task.duration),
      ),
    );
    const tapLongest = taps.map((one) =>
      Math.max(
        0,
        ...measured.longTasks
          .filter((task) => task.start + task.duration > one.tapAt && task.start < one.doneAt)
          .map((task) => task.duration),
      ),
    );
    const toImage = attaches.map((one) => one.doneAt - one.pickAt);
    const toChoice = taps.map((one) => one.doneAt - one.tapAt);
    const frames = attaches.map((one) => one.frames);
    // Neither figure carries a budget or limit, so `formatFigure` prints the ratio without a
    // verdict. The pass or fail decision comes from the two checks further down.
    const figures: BenchFigure[] = [
      {
        name: `pick → photo drawn, 12 MP JPEG (median of ${attaches.length})`,
        value: median(toImage),
        unit: 'ms',
        anchor: { name: 'yes/no tap → choice drawn (median)', value: median(toChoice) },
      },
      {
        name: 'longest main-thread task during an attach (worst)',
        value: Math.max(...longest),
        unit: 'ms',
        anchor: { name: 'during a yes/no tap (worst)', value: Math.max(...tapLongest) },
      },
    ];
    console.log(`\nAttaching a camera photo, 390×844 phone viewport, CPU ${cpuSlowdown}× slower, loopback server`);
    console.log(`  original ${(shot.length / 1024 / 1024).toFixed(2)} MiB, 4000 × 3000`);
    for (const figure of figures) console.log(`  ${formatFigure(figure)}`);
    console.log(
      `  long tasks (≥ 50 ms) during attaches: ${longest.filter((ms) => ms >= LONG_TASK_MS).length} of ${attaches.length} attaches had one; ` +
        `frames from pick to placeholder: ${frames.join(', ')}; pick → photo ${Math.min(...toImage).toFixed(0)}–${Math.max(...toImage).toFixed(0)} ms`,
    );
    // Judged on the worst attach, not the median: a single task of exactly 50 ms already breaks
    // the budget.
    const noLongTask = Math.max(...longest) < LONG_TASK_MS;
    // A count of -1, where no placeholder was found in time, fails this check just as a late frame
    // does.
    const placeholderAtOnce = frames.every((count) => count === 1);
    console.log(
      `  budgets: no main-thread task of ${LONG_TASK_MS} ms or more ${noLongTask ? 'ok' : 'OVER'}; ` +
        `placeholder in the frame after the pick ${placeholderAtOnce ? 'ok' : 'OVER'}`,
    );
    // `__renders` is read only when the flag is set, because the render probe was installed under
    // the same condition.
    if (showRenders) {
      const commits = await page.evaluate(() => (window as unknown as { __renders: Commit[] }).__renders);
      for (const one of attaches) {
        console.log('  commits of an attach (ms after the pick, the long task it fell in, what rendered):');
        for (const line of describeCommits(commits, one.pickAt, one.doneAt, measured.longTasks))
          console.log(`    ${line}`);
      }
      for (const one of taps) {
        console.log('  commits of a yes/no tap:');
        for (const line of describeCommits(commits, one.tapAt, one.doneAt, measured.longTasks))
          console.log(`    ${line}`);
      }
    }
    // The count check matters because `every` holds for an empty list and `Math.max()` of nothing
    // is -Infinity: without it, missing attaches would pass both budgets.
    over = !noLongTask || !placeholderAtOnce || attaches.length < runs;
    await page.close();
  } finally {
    // The profile lies inside `work`, so the browser closes before the outer block stops the
    // server and deletes that directory. Both blocks also run when a step above throws.
    await context.close();
  }
} finally {
  await stopServer(server);
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = over ? 1 : 0;

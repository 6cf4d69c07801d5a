// The fill screen of a long audit at a phone viewport with the CPU slowed 4× (Chrome DevTools
// protocol), built app against the real server on loopback, persistent profile (OPFS).
// Figures: tap on "Remplir" → frame showing the first question, for an audit of 300 questions
// (limit 500 ms); and per keystroke in a text answer of that audit, the main-thread time of the
// keystroke (event handling up to the end of the last input listener of the page, wherever it is,
// with the store write it starts, plus the style, layout and paint work of the frame that shows
// it; budgets p95 ≤ 1.4× and worst ≤ 1.8× the bare textarea's, which itself misses a 16 ms frame
// at this slowdown here). Anchors, same run:
// opening an audit of one question, and the same keystroke measure in a bare textarea on an empty
// page (what the browser itself costs per keystroke at this slowdown).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import { freePort } from '../../e2e/pages/AppServer.ts';
import { readDeviceFiles, withDeviceStore, writeDeviceFiles } from '../../e2e/pages/deviceStorage.ts';
import type { BenchFigure } from '../browser/report.ts';
import { formatFigure, withinBudget } from '../browser/report.ts';
import { launchPhone, median, requireBuild, slowCpu, startServer, stopServer } from '../phoneRun.ts';
import { startTrace, startTracing } from '../trace.ts';
import { keystrokeTaskTimes } from './keystrokeTasks.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 7);
const questionCount = Number(process.env['BENCH_QUESTIONS'] ?? 300);
// Rounds of typing, the fill screen's and the bare textarea's alternated, so that both sample the
// machine in the same minutes and the tail figures rest on more than a few keys.
const keyRounds = Number(process.env['BENCH_KEY_ROUNDS'] ?? 4);
/** `BENCH_CPU=1` measures without the slowdown: DevTools throttling stretches every piece of work alike. */
const cpuSlowdown = Number(process.env['BENCH_CPU'] ?? 4);
const port = Number(process.env['BENCH_PORT'] ?? (await freePort()));
const origin = `http://127.0.0.1:${port}`;
const typed = 'Extincteur verifie et remis en place pres de la sortie';
/** When set, DevTools traces of the long audit's keystrokes (there) and of the bare textarea's (`.bare.json` added). */
const traceFile = process.env['BENCH_TRACE'];
/** When set, every keystroke's figures of the run, as JSON (to see which keys make the tail). */
const keysFile = process.env['BENCH_KEYS_OUT'];
const types = ['yes_no', 'scale', 'text', 'multiple', 'number', 'date', 'photo'] as const;

requireBuild();

/** Signs up through the app and gives back the ids the app keeps in its preferences. */
async function signUp(page: Page): Promise<{ userId: string; organizationId: string }> {
  await page.goto(origin);
  await page.getByRole('tab', { name: 'Inscription' }).click();
  await page.getByLabel('Nom complet').fill('Banc Essai');
  await page.getByLabel('Email', { exact: true }).fill(`bench-audits-${Date.now()}@example.test`);
  await page.getByLabel('Mot de passe', { exact: true }).fill('motdepasse-banc');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.getByLabel("Nom de l'organisation").fill('Banc');
  await page.getByRole('button', { name: 'Créer' }).click();
  await page.getByTestId('main-screen').waitFor();
  const read = (key: string) =>
    page.evaluate((name) => JSON.parse(localStorage.getItem(`kestrivan.${name}`) ?? 'null') as string, key);
  return { userId: await read('user_id'), organizationId: await read('active_organization_id') };
}

/** Two audits on the device: one of `questionCount` questions of every type in turn, one of a single text question. */
async function seedAudits(context: BrowserContext, ids: { userId: string; organizationId: string }): Promise<void> {
  for (const open of context.pages()) await open.close();
  const seeded = await withDeviceStore(await readDeviceFiles(context, origin), async (store) => {
    store.currentOrganizationId = ids.organizationId;
    await store.setUser(ids.userId);
    for (const [title, count] of [
      [`Banc ${questionCount}`, questionCount],
      ['Banc 1', 1],
    ] as const) {
      const questions = Array.from({ length: count }, (_, index) => {
        const type = count === 1 ? 'text' : types[index % types.length]!;
        return {
          type,
          text: `Question ${index + 1} : point de contrôle numéro ${index + 1} du parcours`,
          ...(type === 'multiple' ? { options: ['Zone A', 'Zone B', 'Zone C'] } : {}),
        };
      });
      const template = await store.createTemplate({ name: title, description: null, category: 'Qualité', questions });
      await store.createAudit({ templateId: String(template['id']), title, description: null });
    }
  });
  await writeDeviceFiles(context, origin, seeded.files);
}

interface Keystroke {
  handling: number;
  frameWork: number;
  toFrame: number;
}

/**
 * Timing hooks in the page: tap → first question drawn, and per keystroke in a text field. Plain
 * script text: a compiled function would carry the compiler's helpers, which the page lacks.
 */
const probes = `(() => {
  const bench = { tapAt: -1, opened: [], keys: [], keyAt: -1 };
  window.__bench = bench;
  // Calls back once the frame begun by the next animation frame callback has been drawn.
  const afterFrame = (then) => requestAnimationFrame(() => {
    const rafAt = performance.now();
    setTimeout(() => then(rafAt, performance.now()), 0);
  });
  document.addEventListener('click', (event) => {
    const item = event.target && event.target.closest ? event.target.closest('[role="menuitem"]') : null;
    if (item && item.textContent === 'Remplir') bench.tapAt = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (bench.tapAt < 0 || !document.querySelector('[data-testid="question-item"]')) return;
    const tapAt = bench.tapAt;
    bench.tapAt = -1;
    afterFrame((rafAt, doneAt) => bench.opened.push(doneAt - tapAt));
  }).observe(document, { childList: true, subtree: true });
  window.addEventListener('keydown', (event) => { bench.keyAt = event.timeStamp; }, true);
  // A keystroke is handled once the last input listener of the page (whatever node it is on,
  // whether or not a field stops the event) and the microtasks it queued have run: every input
  // listener added from now on notes when it ends.
  let inputEnd = -1;
  const noteEnd = (hops) => {
    inputEnd = performance.now();
    if (hops > 0) queueMicrotask(() => noteEnd(hops - 1));
  };
  const wrapped = new WeakMap();
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const wrap = (listener) => {
    let inner = wrapped.get(listener);
    if (inner === undefined) {
      inner = function (event) {
        try {
          return typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event);
        } finally {
          noteEnd(2);
        }
      };
      wrapped.set(listener, inner);
    }
    return inner;
  };
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    return add.call(this, type, type === 'input' && listener ? wrap(listener) : listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    return remove.call(this, type, type === 'input' && listener ? wrapped.get(listener) ?? listener : listener, options);
  };
  add.call(window, 'input', () => {
    if (bench.keyAt < 0) return;
    const keyAt = bench.keyAt;
    bench.keyAt = -1;
    noteEnd(2);
    afterFrame((rafAt, doneAt) =>
      bench.keys.push({ handling: inputEnd - keyAt, frameWork: doneAt - rafAt, toFrame: doneAt - keyAt }));
  }, true);
})();`;

type Bench = { opened: number[]; keys: Keystroke[] };
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

function card(page: Page, title: string) {
  return page.getByTestId('audit-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

async function openAudit(page: Page, title: string): Promise<number> {
  const before = (await probe(page)).opened.length;
  await card(page, title).getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'Remplir' }).click();
  await page.waitForFunction(
    (count) => (window as unknown as { __bench: Bench }).__bench.opened.length > count,
    before,
    { timeout: 60_000 },
  );
  return (await probe(page)).opened[before]!;
}

async function closeAudit(page: Page): Promise<void> {
  await page.getByTestId('audit-fill-screen').getByRole('button', { name: 'Fermer' }).click();
  await page.getByTestId('audit-fill-screen').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

async function typeInto(page: Page, field: ReturnType<Page['locator']>): Promise<Keystroke[]> {
  await field.click();
  await page.waitForTimeout(300);
  const before = (await probe(page)).keys.length;
  await page.keyboard.type(typed, { delay: 80 });
  await page.waitForTimeout(500);
  return (await probe(page)).keys.slice(before);
}

function typeInFirstTextAnswer(page: Page): Promise<Keystroke[]> {
  return typeInto(
    page,
    page
      .getByTestId('audit-fill-screen')
      .getByTestId(/^text-answer-/)
      .first(),
  );
}

/** A bare textarea on an empty page, same browser and slowdown: the keystrokes' anchor. */
async function openBareTextarea(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.bringToFront();
  await slowCpu(context, page, cpuSlowdown);
  await page.setContent('<textarea style="width: 90%; font: 16px sans-serif"></textarea>');
  await page.addScriptTag({ content: probes });
  return page;
}

/** The same keystrokes in the bare textarea, emptied afterwards; traced into `file` when given. */
async function typeInBareTextarea(context: BrowserContext, page: Page, file?: string): Promise<Keystroke[]> {
  await page.bringToFront();
  const type = () => typeInto(page, page.locator('textarea'));
  const keys = file === undefined ? await type() : await traced(context, page, file, type);
  await page.locator('textarea').fill('');
  return keys;
}

/** Main-thread task time per keystroke of `work`, from a trace of the page's tasks only. */
async function taskTimes(context: BrowserContext, page: Page, work: () => Promise<unknown>): Promise<number[]> {
  const cdp = await context.newCDPSession(page);
  const end = await startTracing(cdp, ['devtools.timeline', 'disabled-by-default-devtools.timeline']);
  await work();
  const text = await end();
  await cdp.detach();
  return keystrokeTaskTimes(text);
}

/** Runs `work` under a DevTools trace of the page (JavaScript samples and rendering) written to `file`. */
async function traced<T>(context: BrowserContext, page: Page, file: string, work: () => Promise<T>): Promise<T> {
  const end = await startTrace(context, page, file);
  const result = await work();
  await end();
  return result;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

let over = 0;
const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-bench-audits-'));
const server = await startServer(port, path.join(work, 'data'));
try {
  const profile = path.join(work, 'profile');
  const context = await launchPhone(profile);
  try {
    const setup = context.pages()[0] ?? (await context.newPage());
    const ids = await signUp(setup);
    await seedAudits(context, ids);

    const page = await context.newPage();
    // A tab in the background gets no animation frames.
    await page.bringToFront();
    await page.addInitScript({ content: probes });
    await slowCpu(context, page, cpuSlowdown);
    await page.goto(origin);
    await page.getByTestId('main-screen').waitFor({ timeout: 60_000 });
    const visibility = await page.evaluate(() => document.visibilityState);
    if (visibility !== 'visible') throw new Error(`The measured page is ${visibility}`);
    await page.getByRole('navigation').getByRole('button', { name: 'Audits' }).click();
    await card(page, `Banc ${questionCount}`).waitFor();
    // Let the card entrance animations end.
    await page.waitForTimeout(1500);

    const long: number[] = [];
    const short: number[] = [];
    let shortKeys: Keystroke[] = [];
    for (let run = 0; run < runs; run++) {
      short.push(await openAudit(page, 'Banc 1'));
      if (run === 0) shortKeys = await typeInFirstTextAnswer(page);
      await closeAudit(page);
      long.push(await openAudit(page, `Banc ${questionCount}`));
      await closeAudit(page);
    }

    const barePage = await openBareTextarea(context);
    const longKeys: Keystroke[] = [];
    const bareKeys: Keystroke[] = [];
    for (let round = 0; round < keyRounds; round++) {
      const trace = round === 0 ? traceFile : undefined;
      await page.bringToFront();
      await openAudit(page, `Banc ${questionCount}`);
      longKeys.push(
        ...(trace === undefined
          ? await typeInFirstTextAnswer(page)
          : await traced(context, page, trace, () => typeInFirstTextAnswer(page))),
      );
      await page
        .getByTestId('audit-fill-screen')
        .getByTestId(/^text-answer-/)
        .first()
        .fill('');
      await closeAudit(page);
      bareKeys.push(...(await typeInBareTextarea(context, barePage, trace && `${trace}.bare.json`)));
    }
    await page.bringToFront();

    // Everything the main thread does per keystroke, a save after the paint included: a pass of
    // its own under a trace (tracing slows the page a little), the same text typed again.
    await openAudit(page, `Banc ${questionCount}`);
    await page
      .getByTestId('audit-fill-screen')
      .getByTestId(/^text-answer-/)
      .first()
      .fill('');
    const longTasks = await taskTimes(context, page, () => typeInFirstTextAnswer(page));
    await closeAudit(page);
    await barePage.bringToFront();
    const bareTasks = await taskTimes(context, barePage, () => typeInto(barePage, barePage.locator('textarea')));
    await barePage.close();
    if (keysFile !== undefined) {
      writeFileSync(keysFile, JSON.stringify({ longKeys, shortKeys, bareKeys, longTasks, bareTasks }));
    }
    const keyWork = (keys: Keystroke[]) => keys.map((key) => key.handling + key.frameWork);
    const openAnchor = { name: 'audit of 1 question (median)', value: median(short) };
    const keyAnchor = { name: 'bare textarea, empty page', value: Math.max(...keyWork(bareKeys)) };
    const p95Anchor = { name: 'bare textarea, empty page', value: percentile(keyWork(bareKeys), 95) };
    const figures: BenchFigure[] = [
      {
        name: `tap "Remplir" → first question drawn, ${questionCount} questions (median of ${runs})`,
        value: median(long),
        unit: 'ms',
        anchor: openAnchor,
        limit: 500,
      },
      {
        name: `keystroke in a text answer, main-thread time, worst of ${longKeys.length}`,
        value: Math.max(...keyWork(longKeys)),
        unit: 'ms',
        anchor: keyAnchor,
        budget: { max: 1.8 },
      },
      {
        name: 'keystroke in a text answer, main-thread time, p95',
        value: percentile(keyWork(longKeys), 95),
        unit: 'ms',
        anchor: p95Anchor,
        budget: { max: 1.4 },
      },
    ];
    console.log(`\nAudit fill screen, 390×844 phone viewport, CPU ${cpuSlowdown}× slower, loopback server`);
    for (const figure of figures) {
      console.log(`  ${formatFigure(figure)}`);
      if (withinBudget(figure) === false) over++;
    }
    const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
    console.log(`  open ranges: ${questionCount} questions ${range(long)}, 1 question ${range(short)}`);
    const handling = longKeys.map((key) => key.handling);
    const frame = longKeys.map((key) => key.frameWork);
    const toFrame = longKeys.map((key) => key.toFrame);
    console.log(
      `  keystrokes (${questionCount} questions): handling p50 ${median(handling).toFixed(1)} / p95 ${percentile(handling, 95).toFixed(1)} / max ${Math.max(...handling).toFixed(1)} ms; ` +
        `frame work p50 ${median(frame).toFixed(1)} / max ${Math.max(...frame).toFixed(1)} ms; ` +
        `key → frame done p50 ${median(toFrame).toFixed(1)} / max ${Math.max(...toFrame).toFixed(1)} ms`,
    );
    const summary = (keys: Keystroke[]) =>
      `p50 ${median(keyWork(keys)).toFixed(1)} / p95 ${percentile(keyWork(keys), 95).toFixed(1)} / max ${Math.max(...keyWork(keys)).toFixed(1)} ms`;
    console.log(
      `  keystroke main-thread time: ${questionCount} questions ${summary(longKeys)}; 1 question ${summary(shortKeys)}; bare textarea ${summary(bareKeys)}`,
    );
    const tasks = (values: number[]) =>
      `p50 ${median(values).toFixed(1)} / p95 ${percentile(values, 95).toFixed(1)} / max ${Math.max(...values).toFixed(1)} ms`;
    console.log(
      `  all main-thread tasks per keystroke (traced pass, saves after the paint included): ${questionCount} questions ${tasks(longTasks)}; ` +
        `bare textarea ${tasks(bareTasks)}; p50 ratio ${(median(longTasks) / median(bareTasks)).toFixed(2)}×, p95 ratio ${(percentile(longTasks, 95) / percentile(bareTasks, 95)).toFixed(2)}×`,
    );
    const slowKeys = keyWork(longKeys).filter((value) => value >= 16).length;
    const bareSlow = keyWork(bareKeys).filter((value) => value >= 16).length;
    console.log(
      `  keystrokes at or over 16 ms: ${slowKeys} of ${longKeys.length}; bare textarea ${bareSlow} of ${bareKeys.length}`,
    );
    await page.close();
  } finally {
    await context.close();
  }
} finally {
  await stopServer(server);
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = over === 0 ? 0 : 1;

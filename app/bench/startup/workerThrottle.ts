// DevTools CPU throttling slows the page's thread only: Chromium answers
// Emulation.setCPUThrottlingRate on a dedicated worker's session with "Operation is only supported
// for pages, not workers". So the benchmark slows the page's workers itself: the page's `Worker`
// starts each worker from a small script that first loads a prelude, then the worker's own
// script. The prelude stretches every busy stretch of the worker's thread (from a message's
// arrival to its reply, or to the end of that task) to `rate` times its length by spinning before
// the reply leaves: the worker answers as late as if its CPU were that much slower. Evaluating the
// prelude through DevTools instead raced with the worker's own script (Playwright resumes new
// workers at once), which then kept its listener ahead of the prelude's.
import type { Page } from 'playwright';

/** What the prelude did in one worker: its own busy time and the time it added. */
export interface WorkerSlowdown {
  workedMs: number;
  addedMs: number;
}

/**
 * The prelude, as worker script text. A module worker's own script loads after it (the app's
 * CSP lets a worker import only same-origin scripts, so the prelude is inline): messages that
 * arrive meanwhile are held, then handed to the worker's listeners once its script ran.
 */
const prelude = (rate: number, module: boolean) => `
const __benchRelease = (() => {
  const rate = ${rate};
  const now = () => performance.now();
  let start = -1;
  let worked = 0;
  let added = 0;
  let held = ${module ? '[]' : 'null'};
  const stretch = () => {
    if (start < 0) return;
    const busy = now() - start;
    const until = now() + busy * (rate - 1);
    while (now() < until);
    worked += busy;
    added += busy * (rate - 1);
    start = now();
  };
  const endOfTask = new MessageChannel();
  endOfTask.port1.onmessage = () => {
    stretch();
    start = -1;
  };
  // Added before the worker's own script runs: it hears each message first.
  self.addEventListener('message', (event) => {
    if (held !== null) {
      event.stopImmediatePropagation();
      held.push(event);
      return;
    }
    if (start >= 0) return;
    start = now();
    endOfTask.port2.postMessage(0);
  });
  const post = self.postMessage.bind(self);
  self.postMessage = (...args) => {
    stretch();
    return post(...args);
  };
  self.__benchSlowdown = () => ({ workedMs: worked, addedMs: added });
  return () => {
    const early = held ?? [];
    held = null;
    for (const event of early) self.dispatchEvent(new MessageEvent('message', { data: event.data, ports: [...event.ports] }));
  };
})();
`;

/**
 * An init script for the page: every worker it starts from then on runs `rate` times slower;
 * `__benchWorker(source)` starts one from script text (the benchmark's own check).
 */
export function slowWorkersScript(rate: number): string {
  return `(() => {
  const Native = window.Worker;
  const start = (text, options) => new Native(URL.createObjectURL(new Blob([text], { type: 'text/javascript' })), options);
  function Slowed(url, options) {
    const target = JSON.stringify(new URL(String(url), location.href).href);
    return options && options.type === 'module'
      ? start(${JSON.stringify(prelude(rate, true))} + 'import(' + target + ').then(__benchRelease);', options)
      : start(${JSON.stringify(prelude(rate, false))} + 'importScripts(' + target + ');', options);
  }
  Slowed.prototype = Native.prototype;
  window.Worker = Slowed;
  window.__benchWorker = (source) => start(${JSON.stringify(prelude(rate, false))} + source);
})();`;
}

/** What the prelude did in each worker of `page` still running. */
export async function workerSlowdowns(page: Page): Promise<{ slowed: WorkerSlowdown[]; unslowed: string[] }> {
  const slowed: WorkerSlowdown[] = [];
  const unslowed: string[] = [];
  for (const worker of page.workers()) {
    // null: the worker ended meanwhile; undefined: it ran without the prelude.
    const value = (await worker.evaluate('self.__benchSlowdown?.()').catch(() => null)) as
      | WorkerSlowdown
      | null
      | undefined;
    if (value === undefined) unslowed.push(worker.url());
    else if (value !== null) slowed.push(value);
  }
  return { slowed, unslowed };
}

/**
 * The same loop on the page's thread (DevTools throttling) and in a worker slowed as the app's are: its
 * time by the worker's own clock, and the round trip the page sees, which carries the slowdown
 * (the round with the median slowdown of three).
 * Plain script text: a compiled function would carry the compiler's helpers, which the page lacks.
 */
export function throttleCheck(page: Page): Promise<{ pageMs: number; workerOwnMs: number; workerTripMs: number }> {
  return page.evaluate(`(async () => {
    const loop = 'const t0 = performance.now(); let x = 0; for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003;';
    // The page's copy is written out: the app's CSP allows no eval.
    const onPage = () => {
      const t0 = performance.now();
      let x = 0;
      for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003;
      return [performance.now() - t0, x];
    };
    const source = "self.addEventListener('message', () => { " + loop + " self.postMessage([performance.now() - t0, x]); });";
    const worker = window.__benchWorker(source);
    const trip = () => new Promise((resolve) => {
      const t0 = performance.now();
      worker.onmessage = (event) => resolve([event.data[0], performance.now() - t0]);
      worker.postMessage(0);
    });
    // A first round of each warms the JIT; then the median of three.
    onPage();
    await trip();
    const rounds = [];
    for (let i = 0; i < 3; i++) rounds.push([onPage()[0], ...(await trip())]);
    rounds.sort((a, b) => a[2] / a[1] - b[2] / b[1]);
    const [pageMs, workerOwnMs, workerTripMs] = rounds[1];
    worker.terminate();
    return { pageMs, workerOwnMs, workerTripMs };
  })()`);
}

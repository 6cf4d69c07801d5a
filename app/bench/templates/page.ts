/*
 * Runs the templates and audits search benchmarks one after the other in the browser, then leaves
 * their figures, or the text of the first error, on `window`. That property is the only link to
 * run.ts, which polls until it is defined and then reads it.
 */
import { WebFiles } from '../../src/platform/files/web.ts';
import { configurePlatform } from '../../src/platform/index.ts';
import { webPlatform } from '../../src/platform/web.ts';
import { StoreService } from '../../src/store/StoreService.ts';
import type { BenchFigure } from '../browser/report.ts';
import { run as runAudits } from './auditsSearch.bench.ts';
import { run as runTemplates } from './filtering.bench.ts';

type Outcome = { figures: BenchFigure[] } | { error: string };

declare global {
  interface Window {
    templatesBenchOutcome?: Outcome;
  }
}

/** Each list on a store of its own, in a fresh documents directory. */
async function freshStore(): Promise<StoreService> {
  // The random root keeps records of an earlier run out of the counts that the benchmarks check at
  // their end.
  configurePlatform({ ...webPlatform(), files: new WebFiles({ root: `bench-${crypto.randomUUID()}` }) });
  const store = StoreService.resetForTests();
  await store.initialize();
  store.currentOrganizationId = 'bench-org';
  return store;
}

async function runAll(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  // Strictly in sequence: two lists working at once would distort each other's timings.
  for (const run of [runTemplates, runAudits]) {
    const store = await freshStore();
    figures.push(...(await run(store)));
    await store.close();
  }
  return figures;
}

// Both outcomes set the property, so a failed benchmark is reported at once instead of leaving
// run.ts to wait for its timeout.
runAll().then(
  (figures) => {
    window.templatesBenchOutcome = { figures };
  },
  (error: unknown) => {
    window.templatesBenchOutcome = {
      error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error),
    };
  },
);

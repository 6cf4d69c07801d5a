import type { BenchFigure } from '../browser/report.ts';
import { run } from './filtering.bench.ts';

type Outcome = { figures: BenchFigure[] } | { error: string };

declare global {
  interface Window {
    templatesBenchOutcome?: Outcome;
  }
}

run().then(
  (figures) => {
    window.templatesBenchOutcome = { figures };
  },
  (error: unknown) => {
    window.templatesBenchOutcome = {
      error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error),
    };
  },
);

/*
 * Runs inside the benchmark page: it imports the module named by the `entry` query parameter,
 * awaits its `run()` and leaves either the figures or an error text on `window.benchOutcome`,
 * which the Playwright runner waits for.
 */
import type { BenchFigure, BrowserBench } from './report.ts';

type Outcome = { figures: BenchFigure[] } | { error: string };

declare global {
  interface Window {
    benchOutcome?: Outcome;
  }
}

async function main(): Promise<Outcome> {
  const entry = new URLSearchParams(location.search).get('entry');
  if (!entry) return { error: 'No ?entry= given' };
  try {
    const module: { run?: BrowserBench } = await import(/* @vite-ignore */ entry);
    if (typeof module.run !== 'function') return { error: `${entry} exports no run()` };
    return { figures: await module.run() };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error) };
  }
}

void main().then((outcome) => {
  window.benchOutcome = outcome;
});

// Keystrokes in a list's search field, each measured from the input event to the React commit it
// causes (profiler time) and to the layout of the list that shows it.
import type { BenchFigure } from '../browser/report.ts';

const frameMs = 1000 / 60;

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
}

export function waitFor(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = performance.now() + 30_000;
    const poll = () => {
      if (check()) resolve();
      else if (performance.now() > deadline) reject(new Error(`${what} never showed`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

/** Collects the profiler's commits; `committed()` resolves with the time of the next one. */
export class CommitProbe {
  private _pending: ((actualMs: number) => void) | null = null;
  private _actual = 0;

  readonly onRender = (_id: string, _phase: string, actualDuration: number) => {
    this._actual += actualDuration;
    this._pending?.(this._actual);
  };

  committed(): Promise<number> {
    this._actual = 0;
    return new Promise<number>((resolve) => {
      this._pending = (actual) => {
        this._pending = null;
        resolve(actual);
      };
    });
  }
}

/**
 * Types each query one character at a time, then erases it one at a time (every edit is a
 * keystroke), `rounds` times, and gives the four figures against one 60 Hz frame.
 */
export async function measureSearch(options: {
  input: HTMLInputElement;
  layoutRoot: HTMLElement;
  probe: CommitProbe;
  queries: readonly string[];
  rounds: number;
  label: string;
}): Promise<BenchFigure[]> {
  const { input, layoutRoot, probe, queries, rounds, label } = options;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const renderMs: number[] = [];
  const keystrokeMs: number[] = [];
  const keystroke = async (value: string) => {
    performance.mark(`${label}: keystroke`);
    const committed = probe.committed();
    const start = performance.now();
    setValue.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const actual = await committed;
    // Style and layout of what the commit changed.
    void layoutRoot.offsetHeight;
    keystrokeMs.push(performance.now() - start);
    renderMs.push(actual);
    // Let the browser paint between keystrokes, as typing does.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  };
  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      for (let length = 1; length <= query.length; length++) await keystroke(query.slice(0, length));
      for (let length = query.length - 1; length >= 0; length--) await keystroke(query.slice(0, length));
    }
  }
  const anchor = { name: 'one frame at 60 Hz', value: frameMs };
  const budget = { max: 1 };
  return [
    {
      name: `${label}: keystroke commit, React profiler, p95 of ${renderMs.length}`,
      value: percentile(renderMs, 0.95),
      unit: 'ms',
      anchor,
      budget,
    },
    {
      name: `${label}: keystroke commit, React profiler, median`,
      value: percentile(renderMs, 0.5),
      unit: 'ms',
      anchor,
    },
    { name: `${label}: keystroke to layout, p95`, value: percentile(keystrokeMs, 0.95), unit: 'ms', anchor, budget },
    { name: `${label}: keystroke to layout, worst`, value: Math.max(...keystrokeMs), unit: 'ms', anchor },
  ];
}

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A figure printed beside its anchor, measured in the same run, and their ratio. */
export interface Figure {
  name: string;
  value: number;
  anchorName: string;
  anchor: number;
  unit: string;
  /** The ratio value / anchor must be at least `min` (rates) or at most `max` (times, sizes). */
  budget: { min: number } | { max: number } | null;
}

export function ratio(f: Figure): number {
  return f.value / f.anchor;
}

export function withinBudget(f: Figure): boolean {
  if (f.budget === null) return true;
  return 'min' in f.budget ? ratio(f) >= f.budget.min : ratio(f) <= f.budget.max;
}

function number(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function formatFigure(f: Figure): string {
  const budget =
    f.budget === null
      ? ' (no budget)'
      : ` (budget ${'min' in f.budget ? `≥ ${f.budget.min}` : `≤ ${f.budget.max}`}×: ${withinBudget(f) ? 'ok' : 'MISSED'})`;
  return `${f.name}: ${number(f.value)} ${f.unit} | ${f.anchorName}: ${number(f.anchor)} ${f.unit} | ratio ${ratio(f).toFixed(2)}×${budget}`;
}

export function print(title: string, figures: Figure[], notes: string[] = []): void {
  console.log(`\n${title}`);
  for (const f of figures) console.log(`  ${formatFigure(f)}`);
  for (const n of notes) console.log(`  note: ${n}`);
}

/** The middle sample (the upper middle one for an even count). */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

/**
 * Milliseconds taken by `run`. Garbage left by earlier steps is collected first (when the
 * process runs with --expose-gc, as `npm run bench:store` does), so that no figure pays for
 * another's.
 */
export async function time(run: () => unknown): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A fresh temporary directory, removed after `use`. */
export async function inTempDir<T>(use: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-bench-'));
  try {
    return await use(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One measured figure, printed beside the anchor it is compared with (same run). */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  anchor?: { name: string; value: number };
  /** The ratio figure / anchor must stay at or below this (`max`) or at or above it (`min`). */
  budget?: { max: number } | { min: number };
  /** When set, the ratio printed is anchor / figure (for rates: higher is better). */
  inverse?: boolean;
  /** An absolute ceiling on the figure itself, in its unit, checked beside any ratio budget. */
  limit?: number;
  /** Printed after the verdict: what the same run measured that the reader needs beside the budget. */
  context?: string;
  /** Lines printed under the figure (where its time went). */
  details?: string[];
}

/** What a `*.browserbench.ts` module exports; it runs inside the page. */
export type BrowserBench = () => Promise<BenchFigure[]>;

export function ratioOf(figure: BenchFigure): number | null {
  if (!figure.anchor) return null;
  return figure.inverse ? figure.anchor.value / figure.value : figure.value / figure.anchor.value;
}

function withinRatio(figure: BenchFigure): boolean | null {
  const ratio = ratioOf(figure);
  if (ratio === null || !figure.budget) return null;
  return 'max' in figure.budget ? ratio <= figure.budget.max : ratio >= figure.budget.min;
}

/** Whether the figure keeps its ratio budget and its limit; null when it has neither. */
export function withinBudget(figure: BenchFigure): boolean | null {
  const ratio = withinRatio(figure);
  if (figure.limit === undefined) return ratio;
  return ratio !== false && figure.value <= figure.limit;
}

export function formatFigure(figure: BenchFigure): string {
  const limit =
    figure.limit === undefined
      ? ''
      : ` (limit ≤ ${figure.limit} ${figure.unit}: ${figure.value <= figure.limit ? 'ok' : 'OVER'})`;
  const value = `${figure.name}: ${figure.value.toFixed(4)} ${figure.unit}${figure.anchor ? '' : limit}`;
  if (!figure.anchor) return value;
  const ratio = ratioOf(figure) ?? 0;
  const budget = figure.budget
    ? 'max' in figure.budget
      ? ` (budget ≤ ${figure.budget.max}×`
      : ` (budget ≥ ${figure.budget.min}×`
    : '';
  const verdict = figure.budget ? `${budget}: ${withinRatio(figure) ? 'ok' : 'OVER'})` : '';
  const context = figure.context === undefined ? '' : ` — ${figure.context}`;
  return `${value} | ${figure.anchor.name}: ${figure.anchor.value.toFixed(4)} ${figure.unit} | ratio ${ratio.toFixed(2)}×${verdict}${limit}${context}`;
}

/** Nearest-rank percentile of an ascending list (0 for an empty one). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  // Ranks count from 1: with 5 samples p50 gives ceil(2.5) = 3, the third smallest, at index 2.
  // The clamp below turns rank 0, from p = 0, into 1.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? 0;
}

export interface LatencySummary {
  count: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function summarize(samples: readonly number[]): LatencySummary {
  // Sorts a copy, so the caller's samples keep their order. The comparator matters: the default
  // sort compares as text and would put 100 before 20.
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? 0,
  };
}

/** Latencies and statuses of the measured requests, by request kind. */
export class Recorder {
  /**
   * False until a caller sets it; meanwhile record drops latencies and statuses, while fail still
   * keeps its texts.
   */
  measuring = false;
  readonly latencies = new Map<string, number[]>();
  readonly statuses = new Map<number, number>();
  networkErrors = 0;
  /** Unexpected answers, kept short for the report. */
  readonly failures: string[] = [];

  record(kind: string, milliseconds: number, status: number): void {
    if (!this.measuring) return;
    let list = this.latencies.get(kind);
    if (list === undefined) {
      list = [];
      this.latencies.set(kind, list);
    }
    list.push(milliseconds);
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
  }

  fail(text: string): void {
    if (this.failures.length < 20) this.failures.push(text);
  }

  count(predicate: (status: number) => boolean): number {
    let total = 0;
    for (const [status, count] of this.statuses) if (predicate(status)) total += count;
    return total;
  }

  all(): number[] {
    // Grouped by kind, neither sorted nor in time order; summarize does its own sorting.
    return [...this.latencies.values()].flat();
  }
}

// What the server processes' probes (bench/serverProbe.ts) saw over one measured window: where the
// latency tail comes from. The same lines are printed for the bare route's processes.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BLOCK_MS, type ProbeRecord } from './serverProbe.ts';
import { type LatencySummary, summarize } from './stats.ts';

/** Reads and removes every probe file in `dir`. */
export async function readProbes(dir: string): Promise<ProbeRecord[]> {
  const names = (await readdir(dir)).filter((name) => name.startsWith('probe-') && name.endsWith('.json'));
  const records = await Promise.all(
    names.map(async (name) => JSON.parse(await readFile(join(dir, name), 'utf8')) as ProbeRecord),
  );
  await Promise.all(names.map((name) => rm(join(dir, name), { force: true })));
  return records;
}

/** Milliseconds of `[start, end)` covered by the intervals `[from, from + length)`, sorted by `from`. */
export function covered(intervals: ReadonlyArray<readonly [number, number]>, start: number, end: number): number {
  let total = 0;
  for (const [from, length] of intervals) {
    if (from >= end) break;
    const overlap = Math.min(end, from + length) - Math.max(start, from);
    if (overlap > 0) total += overlap;
  }
  return total;
}

export interface WindowSummary {
  /** How late the probe's 1 ms timer fired, turn after turn. */
  turnDelay: LatencySummary;
  /** Turns over BLOCK_MS: their lengths, the share of the window they took, what they held. */
  blocks: LatencySummary & { share: number; begun: LatencySummary; answered: LatencySummary; gcShare: number };
  /** Pauses per V8 kind: their lengths and the share of the window. */
  gc: Map<string, LatencySummary & { share: number }>;
  /** Waits for a pooled connection, and how many were already waiting when each asked. */
  pool: { wait: LatencySummary; queued: LatencySummary } | null;
  /** Time inside the server, all requests and per kind; how much of it the thread spent in GC pauses. */
  requests: LatencySummary & {
    gcShare: number;
    slowestGcShare: number;
    kinds: Array<{ kind: string; time: LatencySummary; inSlowest: number }>;
  };
}

/** Everything the probes recorded in `[from, to]` (epoch ms). */
export function summarizeWindow(records: readonly ProbeRecord[], from: number, to: number): WindowSummary {
  const within = (at: number) => at >= from && at <= to;
  const length = Math.max(1, to - from);
  const requests = records.flatMap((r) => r.requests.filter((row) => within(row[1])));
  const gc = records.flatMap((r) => r.gc.filter((row) => within(row[1])));
  const blocks = records.flatMap((r) => r.blocks.filter((row) => within(row[0])));
  // The server's lanes when it has them (pg's pool behind them never queues), else pg's pool (the anchor).
  const waits = records.flatMap((r) =>
    (r.laneWaits !== undefined && r.laneWaits.length > 0 ? r.laneWaits : r.poolWaits).filter((row) => within(row[0])),
  );
  const lateness = records.flatMap((r) => r.lateness.filter((row) => within(row[0])).map((row) => row[1]));

  const held = blocks.reduce((sum, b) => sum + b[1], 0);
  const gcKinds = new Map<string, LatencySummary & { share: number }>();
  for (const kind of new Set(gc.map((entry) => entry[0]))) {
    const pauses = gc.filter((entry) => entry[0] === kind).map((entry) => entry[2]);
    gcKinds.set(kind, { ...summarize(pauses), share: pauses.reduce((sum, p) => sum + p, 0) / length });
  }

  // Incremental marking steps run between tasks, not inside them: only the pauses that stop a request.
  const pauses = gc
    .filter((entry) => entry[0] !== 'incremental')
    .map((entry) => [entry[1], entry[2]] as const)
    .sort((a, b) => a[0] - b[0]);
  const sorted = [...requests].sort((a, b) => a[2] - b[2]);
  const slowest = sorted.slice(Math.floor(sorted.length * 0.99));
  const gcShareOf = (rows: typeof requests) =>
    rows.reduce((sum, row) => sum + covered(pauses, row[1], row[1] + row[2]), 0) /
    Math.max(
      1e-9,
      rows.reduce((sum, row) => sum + row[2], 0),
    );
  const kinds = new Map<string, number[]>();
  for (const [kind, , duration] of requests) {
    const list = kinds.get(kind);
    if (list === undefined) kinds.set(kind, [duration]);
    else list.push(duration);
  }
  const inSlowest = new Map<string, number>();
  for (const [kind] of slowest) inSlowest.set(kind, (inSlowest.get(kind) ?? 0) + 1);

  return {
    turnDelay: summarize(lateness),
    blocks: {
      ...summarize(blocks.map((b) => b[1])),
      share: held / length,
      begun: summarize(blocks.map((b) => b[2])),
      answered: summarize(blocks.map((b) => b[3])),
      gcShare: held === 0 ? 0 : blocks.reduce((sum, b) => sum + b[4], 0) / held,
    },
    gc: gcKinds,
    pool:
      waits.length === 0
        ? null
        : { wait: summarize(waits.map((w) => w[1])), queued: summarize(waits.map((w) => w[2])) },
    requests: {
      ...summarize(requests.map((r) => r[2])),
      gcShare: requests.length === 0 ? 0 : gcShareOf(requests),
      slowestGcShare: slowest.length === 0 ? 0 : gcShareOf(slowest),
      kinds: [...kinds]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([kind, durations]) => ({ kind, time: summarize(durations), inSlowest: inSlowest.get(kind) ?? 0 })),
    },
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const pct = (share: number) => `${(share * 100).toFixed(share < 0.1 ? 1 : 0)} %`;

/** The lines printed under a window's figures. */
export function describeWindow(records: readonly ProbeRecord[], from: number, to: number): string[] {
  const s = summarizeWindow(records, from, to);
  const seconds = Math.max(1, to - from) / 1000;
  const lines = [
    `event loop: turn delay p50 ${ms(s.turnDelay.p50)}, p99 ${ms(s.turnDelay.p99)}, max ${ms(s.turnDelay.max)}; ` +
      `turns over ${BLOCK_MS} ms: ${s.blocks.count} (${(s.blocks.count / seconds).toFixed(1)}/s, ${pct(s.blocks.share)} ` +
      `of the time), p50 ${ms(s.blocks.p50)}, max ${ms(s.blocks.max)}`,
  ];
  if (s.blocks.count > 0) {
    lines.push(
      `  in those turns: requests begun p50 ${s.blocks.begun.p50}, max ${s.blocks.begun.max}; answered p50 ` +
        `${s.blocks.answered.p50}, max ${s.blocks.answered.max}; GC ${pct(s.blocks.gcShare)} of their time`,
    );
  }
  for (const [kind, g] of [...s.gc].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(
      `GC ${kind.padEnd(11)} ${String(g.count).padStart(5)} pauses (${(g.count / seconds).toFixed(1)}/s, ` +
        `${((g.count / Math.max(1, s.requests.count)) * 1000).toFixed(1)} per 1,000 requests), ` +
        `${pct(g.share)} of the time, p50 ${ms(g.p50)}, p99 ${ms(g.p99)}, max ${ms(g.max)}`,
    );
  }
  if (s.pool !== null) {
    lines.push(
      `pool: ${s.pool.wait.count} connections taken, wait p50 ${ms(s.pool.wait.p50)}, p99 ${ms(s.pool.wait.p99)}, ` +
        `max ${ms(s.pool.wait.max)}; already waiting on asking p50 ${s.pool.queued.p50}, p99 ${s.pool.queued.p99}`,
    );
  }
  if (s.requests.count > 0) {
    lines.push(
      `inside the server: p50 ${ms(s.requests.p50)}, p99 ${ms(s.requests.p99)}; GC pauses ${pct(s.requests.gcShare)} ` +
        `of all requests' time, ${pct(s.requests.slowestGcShare)} of the slowest 1 %'s`,
    );
    for (const { kind, time, inSlowest } of s.requests.kinds) {
      lines.push(
        `  ${kind.padEnd(26)} ${String(time.count).padStart(6)}  p50 ${ms(time.p50)}  p99 ${ms(time.p99)}  ` +
          `of the slowest 1 %: ${inSlowest}`,
      );
    }
  }
  return lines;
}

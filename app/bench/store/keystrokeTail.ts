// Where the slow keystroke saves of the browser benchmark spend their time, from the stamps of
// their calls to the files worker (see ../browser/callTrace.ts).
import type { Collection } from '../../src/store/collection/Collection.ts';
import type { BenchTrace } from '../browser/benchFiles.ts';
import {
  type CallTimes,
  describeStretches,
  meanStretches,
  STRETCH_NAMES,
  type Stretches,
  stretchesOf,
} from '../browser/callTrace.ts';
import { quantile } from './answerWorkload.ts';

/** One timed keystroke (page clock), and whether a compaction was under way at its start or end. */
export interface Span {
  start: number;
  end: number;
  compacting: boolean;
}

export function compactingNow(collection: Collection): boolean {
  // The benchmark looks inside: the collection keeps its compaction to itself.
  return (collection as unknown as { _compaction: { running(): unknown } })._compaction.running() !== null;
}

/** Calls that hold the worker's thread while they run (those on open files are synchronous). */
const HOLDING = new Set(['read', 'readChecked', 'write', 'truncate', 'flush', 'size']);

interface Split {
  span: Span;
  calls: CallTimes[];
  stretches: Stretches;
}

function mean(splits: Split[]): string {
  return describeStretches(meanStretches(splits.map((s) => s.stretches)));
}

/** The largest stretch of one keystroke, as "total: name ms". */
function dominant(s: Stretches): string {
  let best: keyof typeof STRETCH_NAMES = 'page';
  for (const k of Object.keys(STRETCH_NAMES) as (keyof typeof STRETCH_NAMES)[]) if (s[k] > s[best]) best = k;
  return `${s.total.toFixed(1)}: ${STRETCH_NAMES[best]} ${s[best].toFixed(1)}`;
}

/**
 * How long the worker's thread ran calls other than the slow ones' own while those travelled to
 * it (a compaction's reads and writes), and which.
 */
function workerBusy(slowest: Split[], trace: BenchTrace): string {
  const holding = [...trace.calls.values()].filter((c) => HOLDING.has(c.op));
  let ms = 0;
  const ops = new Map<string, number>();
  for (const s of slowest) {
    for (const c of s.calls) {
      for (const o of holding) {
        if (s.calls.includes(o) || o.ended <= c.posted || o.started >= c.arrived) continue;
        ms += Math.min(o.ended, c.arrived) - Math.max(o.started, c.posted);
        ops.set(o.op, (ops.get(o.op) ?? 0) + 1);
      }
    }
  }
  const which = [...ops].map(([op, n]) => `${n} ${op}`).join(', ') || 'none';
  return `${(ms / Math.max(1, slowest.length)).toFixed(3)} ms (mean; ${which})`;
}

/** Each span split along its own writes, slowest last. */
function splitAll(spans: Span[], trace: BenchTrace): Split[] {
  const split: Split[] = spans.map((span) => {
    // Its own writes only: other calls posted meanwhile (a compaction's) may end after it.
    const calls = trace
      .idsBetween(span.start, span.end)
      .map((id) => trace.calls.get(id))
      .filter((c): c is CallTimes => c !== undefined && c.op === 'write' && c.received <= span.end);
    return { span, calls, stretches: stretchesOf(span.start, span.end, calls) };
  });
  return split.sort((a, b) => a.stretches.total - b.stretches.total);
}

/** The worker's other calls that ran during `s` (op and milliseconds), longest first. */
function runningDuring(s: Split, trace: BenchTrace): string {
  const out: [string, number][] = [];
  for (const o of trace.calls.values()) {
    if (s.calls.includes(o) || o.ended <= s.span.start || o.started >= s.span.end) continue;
    out.push([o.op, Math.min(o.ended, s.span.end) - Math.max(o.started, s.span.start)]);
  }
  out.sort((a, b) => b[1] - a[1]);
  return out
    .slice(0, 4)
    .map(([op, ms]) => `${op} ${ms.toFixed(1)}`)
    .join(', ');
}

/** One line per span of the `count` slowest (its start after `origin`): where its time went, and what else the worker ran. */
export function slowestStretches(spans: Span[], trace: BenchTrace, count: number, origin: number): string[] {
  return splitAll(spans, trace)
    .slice(-count)
    .map((s) => {
      const meanwhile = runningDuring(s, trace) || 'nothing else';
      return `at ${(s.span.start - origin).toFixed(1)} ms: ${describeStretches(s.stretches)}; the worker meanwhile: ${meanwhile}`;
    });
}

/** Lines saying where the slowest 1% of `spans`, and those around the median, spent their time. */
export function tailStretches(spans: Span[], trace: BenchTrace): string[] {
  const split = splitAll(spans, trace);
  const slowest = split.slice(Math.floor(split.length * 0.99));
  const middle = split.slice(Math.floor(split.length * 0.45), Math.ceil(split.length * 0.55));
  const quiet = split.filter((s) => !s.span.compacting);
  const quietTimes = quiet.map((s) => s.stretches.total);
  const quietTail = quiet.slice(Math.floor(quiet.length * 0.99));
  const compacting = slowest.filter((s) => s.span.compacting).length;
  const each = slowest
    .slice(-8)
    .map((s) => dominant(s.stretches))
    .join('; ');
  const p50 = quantile(quietTimes, 0.5).toFixed(3);
  const p99 = quantile(quietTimes, 0.99).toFixed(3);
  return [
    `median 10% (${middle.length}), mean: ${mean(middle)}`,
    `slowest 1% (${slowest.length}), mean: ${mean(slowest)}`,
    `slowest 1%: ${compacting} with a compaction under way; the worker ran other calls for ${workerBusy(slowest, trace)} of their way to it; slowest 8, total: largest stretch: ${each}`,
    `with no compaction under way (${quiet.length}): p50 ${p50} ms, p99 ${p99} ms; slowest 1% (${quietTail.length}), mean: ${mean(quietTail)}`,
  ];
}

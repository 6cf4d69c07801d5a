// The store in Chromium over the OPFS worker, each figure against an anchor measured in the same
// page and run: an awaited put against a bare worker round trip carrying and writing the same
// frame, and against an awaited IndexedDB put; 100 puts issued together against raw in-worker
// appends; what a flush after each append would cost; the per-keystroke answer save through
// StoreService with 2,000 audits and 40,000 answers stored, its p99 against its own p50, with
// where the slowest spent their time (every call stamped on the page and in the worker); and the
// longest wait of a write issued while the answers are compacted, against one frame of the page.

import { configurePlatform } from '../../src/platform/index.ts';
import { WebPreferences } from '../../src/platform/preferences/web.ts';
import { type Collection, openCollection, type StoredMap } from '../../src/store/collection/Collection.ts';
import { FrameEncoder } from '../../src/store/collection/codec.ts';
import { StoreService } from '../../src/store/StoreService.ts';
import { BenchFiles } from '../browser/benchFiles.ts';
import { stamp } from '../browser/callTrace.ts';
import type { BenchFigure } from '../browser/report.ts';
import {
  answerKeystrokes,
  benchAnswer,
  benchAudit,
  type Keystroke,
  populateAnswers,
  quantile,
} from './answerWorkload.ts';
import { idbPut, openBenchDatabase } from './idbAnchor.ts';
import { compactingNow, type Span, slowestStretches, tailStretches } from './keystrokeTail.ts';

const STORED_AUDITS = 2000;
const QUESTIONS_PER_AUDIT = 20;
const KEYSTROKES = 2000;
const WARM_UP_KEYSTROKES = 200;
const NOW = '2025-03-14T09:26:53.589793';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Mean milliseconds per awaited call over `count` calls. */
async function perCall(count: number, action: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await action(i);
  return (performance.now() - start) / count;
}

/** A small answer-like record: with a 36-character key its frame is about 200 bytes. */
function smallRecord(auditId: string): StoredMap {
  return { audit_id: auditId, value: 'Réponse 42', updated_at: NOW, sync_status: 'pending' };
}

function frameOf(key: string, value: StoredMap): Uint8Array {
  const encoder = new FrameEncoder();
  encoder.reset();
  encoder.frame(key, value);
  return encoder.take().slice();
}

async function removeRoot(root: string): Promise<void> {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
}

async function benchPuts(files: BenchFiles): Promise<BenchFigure[]> {
  const collection = await openCollection(files, 'bench_puts');
  // New keys only: no put below replaces a record, so no compaction runs.
  const records = Array.from(
    { length: 20_000 },
    () => [crypto.randomUUID(), smallRecord(crypto.randomUUID())] as const,
  );
  const frame = frameOf(...records[0]!);
  let next = 0;
  const put = () => {
    const [key, value] = records[next++ % records.length]!;
    return collection.put(key, value);
  };

  const bare = await files.open('bench_bare.kst');
  let end = 0;
  const bareWrite = async () => {
    await bare.write(frame, end);
    end += frame.length;
  };

  const db = await openBenchDatabase(`kestrivan-bench-${crypto.randomUUID()}`);
  const idb = (durability: IDBTransactionDurability) => () => {
    const [key, value] = records[next++ % records.length]!;
    return idbPut(db, key, value, durability);
  };

  // Warm-up of every path, then alternating short rounds so each figure meets the same load.
  await perCall(300, put);
  await perCall(300, bareWrite);
  await perCall(50, idb('relaxed'));
  await perCall(20, idb('strict'));
  const puts: number[] = [];
  const bares: number[] = [];
  const relaxed: number[] = [];
  const strict: number[] = [];
  for (let round = 0; round < 20; round++) {
    puts.push(await perCall(50, put));
    bares.push(await perCall(50, bareWrite));
    relaxed.push(await perCall(10, idb('relaxed')));
    strict.push(await perCall(5, idb('strict')));
  }

  // 100 puts issued together, against raw unflushed appends inside the worker.
  const bursts: number[] = [];
  const bareBursts: number[] = [];
  const raws: number[] = [];
  for (let round = 0; round < 30; round++) {
    let start = performance.now();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) writes.push(put());
    await Promise.all(writes);
    bursts.push((performance.now() - start) / 100);
    // Context: the same 100 frames as bare appends issued together, each its own worker call.
    start = performance.now();
    const appends: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      appends.push(bare.write(frame, end));
      end += frame.length;
    }
    await Promise.all(appends);
    bareBursts.push((performance.now() - start) / 100);
    if (round % 3 === 0) raws.push((await files.rawAppends('bench_raw.kst', 2000, frame.length)) / 2000);
  }

  await bare.close();
  await collection.close();
  db.close();
  indexedDB.deleteDatabase(db.name);

  const put1 = median(puts);
  const bytes = `${frame.length} B`;
  return [
    {
      name: `awaited Collection.put (${bytes} frame)`,
      value: put1,
      unit: 'ms',
      anchor: { name: 'awaited bare round trip writing the same frame', value: median(bares) },
      budget: { max: 1.5 },
    },
    {
      name: 'awaited Collection.put vs IndexedDB put, relaxed durability',
      value: put1,
      unit: 'ms',
      anchor: { name: 'awaited IndexedDB put, own transaction, relaxed', value: median(relaxed) },
      inverse: true,
      budget: { min: 3 },
    },
    {
      name: 'awaited Collection.put vs IndexedDB put, strict durability',
      value: put1,
      unit: 'ms',
      anchor: { name: 'awaited IndexedDB put, own transaction, strict', value: median(strict) },
      inverse: true,
      budget: { min: 3 },
    },
    {
      name: `per put, 100 Collection.put issued together (${bytes})`,
      value: median(bursts),
      unit: 'ms',
      anchor: { name: 'raw unflushed in-worker append of the same size', value: median(raws) },
      inverse: true,
      budget: { min: 0.5 },
    },
    {
      name: `per write, 100 bare appends issued together (${bytes})`,
      value: median(bareBursts),
      unit: 'ms',
      anchor: { name: 'raw unflushed in-worker append of the same size', value: median(raws) },
      inverse: true,
    },
  ];
}

/**
 * What a flush would add: appends of one frame each followed by a flush, timed inside the worker.
 * The store flushes only where a file replaces another (a compaction's copy before its rename);
 * a write that returned is in the system's cache, which a closed tab or a killed browser keeps.
 */
async function benchFlush(files: BenchFiles, frameLength: number): Promise<BenchFigure[]> {
  const { writes, flushes } = await files.flushCost('bench_flush.kst', 300, frameLength);
  const label = `${frameLength} B append inside the worker`;
  return [
    {
      name: `flush after each ${label}, p50 (context: not on the write path)`,
      value: quantile(flushes, 0.5),
      unit: 'ms',
      anchor: { name: 'the append itself, p50', value: quantile(writes, 0.5) },
    },
    {
      name: `flush after each ${label}, p99`,
      value: quantile(flushes, 0.99),
      unit: 'ms',
      anchor: { name: 'the append itself, p99', value: quantile(writes, 0.99) },
    },
  ];
}

async function benchKeystrokes(files: BenchFiles): Promise<BenchFigure[]> {
  configurePlatform({
    files,
    preferences: new WebPreferences(localStorage, `kestrivan-bench-${crypto.randomUUID()}.`),
  });
  await populateAnswers(files, STORED_AUDITS, QUESTIONS_PER_AUDIT, NOW);
  const store = StoreService.resetForTests();
  await store.initialize();
  store.currentOrganizationId = 'org-bench';
  await store.setUser('user-bench');
  const answers = store.collections.answers.collection;
  const audits = store.collections.audits.collection;
  const stored = answers.size;

  const seen = new Set<string>();
  const nextOf = async (typing: Generator<Keystroke, never>) => {
    const k = typing.next().value;
    if (!seen.has(k.auditId)) {
      seen.add(k.auditId);
      await store.writeRecord('audits', benchAudit(k.auditId, NOW));
    }
    return k;
  };
  // As the fill screen does: the answer and the progress issued in the same tick, both awaited.
  const viaStore = async (k: Keystroke) => {
    await Promise.all([
      store.saveAnswer(k.auditId, k.questionId, k.value),
      store.updateAuditProgress(k.auditId, k.progress),
    ]);
  };
  // Anchor: the same two writes straight on the collections (no lookup, no copy, no index).
  const rawIds = new Map<string, string>();
  const rawAwaited = async (k: Keystroke) => {
    let id = rawIds.get(k.questionId);
    if (id === undefined) {
      id = crypto.randomUUID();
      rawIds.set(k.questionId, id);
    }
    await Promise.all([
      answers.put(id, benchAnswer(id, k.auditId, k.questionId, k.value, NOW)),
      audits.put(k.auditId, { ...benchAudit(k.auditId, NOW), score: k.progress }),
    ]);
  };

  // The floor: two bare worker writes of frames of the same sizes issued together, no collection at all.
  const sample = answerKeystrokes(QUESTIONS_PER_AUDIT, 20).next().value;
  const answerFrame = frameOf('a'.repeat(36), benchAnswer('a', sample.auditId, sample.questionId, sample.value, NOW));
  const auditFrame = frameOf(sample.auditId, benchAudit(sample.auditId, NOW));
  const bare = await files.open('bench_keystroke_bare.kst');
  let bareEnd = 0;
  const bareAwaited = async () => {
    const at = bareEnd;
    bareEnd += answerFrame.length + auditFrame.length;
    await Promise.all([bare.write(answerFrame, at), bare.write(auditFrame, at + answerFrame.length)]);
  };

  const storeTyping = answerKeystrokes(QUESTIONS_PER_AUDIT, 20);
  const rawTyping = answerKeystrokes(QUESTIONS_PER_AUDIT, 20);
  const viaStoreTimes: number[] = [];
  const rawTimes: number[] = [];
  const bareTimes: number[] = [];
  const spans: Record<SpanKind, Span[]> = { store: [], raw: [], bare: [] };
  const timed = async (kind: SpanKind, into: number[], keep: boolean, action: () => Promise<void>) => {
    const compactingBefore = compactingNow(answers) || compactingNow(audits);
    const start = stamp();
    await action();
    const end = stamp();
    if (!keep) return;
    into.push(end - start);
    spans[kind].push({ start, end, compacting: compactingBefore || compactingNow(answers) || compactingNow(audits) });
  };
  for (let n = 0; n < WARM_UP_KEYSTROKES + KEYSTROKES; n++) {
    if (n === WARM_UP_KEYSTROKES) await files.traceOn();
    const keep = n >= WARM_UP_KEYSTROKES;
    const s = await nextOf(storeTyping);
    await timed('store', viaStoreTimes, keep, () => viaStore(s));
    const r = await nextOf(rawTyping);
    await timed('raw', rawTimes, keep, () => rawAwaited(r));
    await timed('bare', bareTimes, keep, bareAwaited);
  }
  const trace = await files.traceTake();
  const whereTimeGoes = (kind: SpanKind) => tailStretches(spans[kind], trace);
  await bare.close();
  const compacting = await benchCompactionWait(files, answers, audits);
  await store.close();

  const slow = viaStoreTimes.filter((t) => t > 16).length;
  const label = `${STORED_AUDITS.toLocaleString('en')} audits, ${stored.toLocaleString('en')} answers stored`;
  const p50 = quantile(viaStoreTimes, 0.5);
  const bareRatio = quantile(bareTimes, 0.99) / quantile(bareTimes, 0.5);
  return [
    {
      name: `keystroke saveAnswer + updateAuditProgress, p50 (${label})`,
      value: p50,
      unit: 'ms',
      anchor: { name: 'the same two awaited puts on the collections, p50', value: quantile(rawTimes, 0.5) },
    },
    {
      name: `keystroke saveAnswer + updateAuditProgress, p99 (${label})`,
      value: quantile(viaStoreTimes, 0.99),
      unit: 'ms',
      anchor: { name: 'its p50', value: p50 },
      budget: { max: 3 },
      context: `bare worker round trip of the same frames, same run: p99 ${bareRatio.toFixed(2)}× its p50`,
      details: whereTimeGoes('store'),
    },
    {
      name: 'the same two awaited puts on the collections, p99',
      value: quantile(rawTimes, 0.99),
      unit: 'ms',
      anchor: { name: 'their p50', value: quantile(rawTimes, 0.5) },
      budget: { max: 3 },
      details: whereTimeGoes('raw'),
    },
    {
      name: 'two bare worker writes of frames of the same sizes issued together, awaited, p99 (context: the machine)',
      value: quantile(bareTimes, 0.99),
      unit: 'ms',
      anchor: { name: 'their p50', value: quantile(bareTimes, 0.5) },
      details: whereTimeGoes('bare'),
    },
    {
      name: `keystrokes over 16 ms (of ${viaStoreTimes.length}; ${audits.size} audits, compacted as they pass the threshold)`,
      value: slow,
      unit: 'keystrokes',
    },
    ...compacting,
  ];
}

type SpanKind = 'store' | 'raw' | 'bare';

/** Median milliseconds between the page's animation frames, over `count` frames. */
async function frameInterval(count: number): Promise<number> {
  const stamps: number[] = [];
  await new Promise<void>((done) => {
    const step = (t: number) => {
      stamps.push(t);
      if (stamps.length > count) done();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return median(stamps.slice(1).map((t, i) => t - stamps[i]!));
}

/**
 * A compaction of the answers (tens of thousands of records) while a keystroke's two writes go
 * on back to back: the longest a write waits, against one frame of the page.
 */
async function benchCompactionWait(files: BenchFiles, answers: Collection, audits: Collection): Promise<BenchFigure[]> {
  // Replace one answer in twenty: obsolete frames, below what starts a compaction by itself.
  const keys = answers.keys().filter((_, i) => i % 20 === 0);
  for (let i = 0; i < keys.length; i += 500) {
    await answers.putAll(keys.slice(i, i + 500).map((k) => [k, { ...(answers.get(k) as StoredMap), comment: 'revu' }]));
  }
  await answers.idle();
  const records = answers.size;
  const fileBytes = answers.fileLength;
  const frame = await frameInterval(60);
  const auditId = String(audits.keys()[0]);
  const answerId = String(keys[0]);
  const waits: number[] = [];
  const spans: Span[] = [];
  let n = 0;
  const timedPut = async (into: number[], put: () => Promise<void>) => {
    const start = stamp();
    await put();
    const end = stamp();
    into.push(end - start);
    if (into === waits) spans.push({ start, end, compacting: true });
  };
  const keystroke = async (into: number[]) => {
    await timedPut(into, () => answers.put(answerId, benchAnswer(answerId, auditId, 'q', `frappe ${n++}`, NOW)));
    await timedPut(into, () => audits.put(auditId, { ...benchAudit(auditId, NOW), score: n % 100 }));
  };
  let compacted = false;
  await files.traceOn();
  performance.mark('compaction-wait');
  const start = performance.now();
  const origin = stamp();
  const compaction = answers.compact().then(() => {
    compacted = true;
  });
  while (!compacted) await keystroke(waits);
  await compaction;
  const duration = performance.now() - start;
  performance.measure('compaction-wait', 'compaction-wait');
  const trace = await files.traceTake();
  // Context: as many of the same writes with no compaction running, right after.
  const quiet: number[] = [];
  while (quiet.length < waits.length) await keystroke(quiet);
  return [
    {
      name: `longest wait of a write during a compaction of the answers (${records.toLocaleString('en')} records, ${(fileBytes / 1e6).toFixed(1)} MB; ${waits.length} writes in ${duration.toFixed(0)} ms)`,
      value: Math.max(...waits),
      unit: 'ms',
      anchor: { name: 'one frame of the page (median requestAnimationFrame interval)', value: frame },
      budget: { max: 1 },
      details: ['the slowest 3:', ...slowestStretches(spans, trace, 3, origin)],
    },
    {
      name: `longest wait of the same writes with no compaction running (${quiet.length} writes, context: the machine)`,
      value: Math.max(...quiet),
      unit: 'ms',
      anchor: { name: 'one frame of the page', value: frame },
    },
  ];
}

export async function run(): Promise<BenchFigure[]> {
  const root = `bench-${crypto.randomUUID()}`;
  const files = new BenchFiles(root);
  try {
    // Warm the worker up before anything is timed.
    for (let i = 0; i < 200; i++) await files.ping();
    const puts = await benchPuts(files);
    const flush = await benchFlush(files, frameOf(crypto.randomUUID(), smallRecord(crypto.randomUUID())).length);
    const keystrokes = await benchKeystrokes(files);
    return [...puts, ...flush, ...keystrokes];
  } finally {
    await removeRoot(root);
  }
}

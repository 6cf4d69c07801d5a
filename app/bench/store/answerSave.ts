/**
 * Per-keystroke answer save with 100,000 answers stored: `saveAnswer` then `updateAuditProgress`,
 * as the fill screen does on every change of a text answer. The anchor is the same two writes
 * made straight on the collections (no lookup, no copy, no index), in the same run.
 *
 * Run alone: npx tsx app/bench/store/answerSave.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { configurePlatform, platform } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node.ts';
import { type Collection, openCollection, type StoredMap } from '../../src/store/collection/Collection.ts';
import { StoreService } from '../../src/store/StoreService.ts';
import { localTimestamp } from '../../src/store/timestamp.ts';

const STORED_AUDITS = 1000;
const QUESTIONS_PER_AUDIT = 100;
const KEYSTROKES_PER_ANSWER = 20;
const WARM_UP = 500;
/** Measured keystrokes per phase; all phases together stay under the answers' compaction threshold. */
const MEASURED = 4000;
const ORGANIZATION = 'org-bench';

export interface AnswerSaveFigures {
  storedAnswers: number;
  initializeMs: number;
  /** Building the two answer indexes from the opened collection (part of initialize). */
  answerIndexMs: number;
  /** saveAnswer then updateAuditProgress, each awaited: until both are in the files. */
  keystroke: Percentiles;
  /** The synchronous part of the same two calls: what the UI thread spends per keystroke. */
  uiThread: Percentiles;
  /** The same two writes straight on the collections. */
  anchor: Percentiles;
}

export interface Percentiles {
  p50: number;
  p99: number;
  p999: number;
  max: number;
  mean: number;
}

function percentiles(samples: number[]): Percentiles {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return {
    p50: at(0.5),
    p99: at(0.99),
    p999: at(0.999),
    max: sorted[sorted.length - 1] as number,
    mean: sorted.reduce((sum, x) => sum + x, 0) / sorted.length,
  };
}

function audit(id: string, now: string): StoredMap {
  return {
    id,
    title: `Audit ${id}`,
    description: null,
    template_id: `template-${id}`,
    original_template_id: 'template',
    user_id: 'user-bench',
    organization_id: ORGANIZATION,
    status: 'in_progress',
    score: 0,
    started_at: now,
    completed_at: null,
    created_at: now,
    updated_at: now,
    sync_status: 'pending',
  };
}

/** Writes the stored data straight into the collection files, in batches. */
async function populate(): Promise<void> {
  const files = platform.files;
  const audits = await openCollection(files, 'audits');
  const answers = await openCollection(files, 'answers');
  const now = localTimestamp();
  for (let a = 0; a < STORED_AUDITS; a++) {
    const auditId = crypto.randomUUID();
    const batch: Array<[string, StoredMap]> = [];
    for (let q = 0; q < QUESTIONS_PER_AUDIT; q++) {
      const id = crypto.randomUUID();
      batch.push([
        id,
        {
          id,
          audit_id: auditId,
          question_id: crypto.randomUUID(),
          value: 'Conforme, rien à signaler',
          comment: null,
          score: null,
          created_at: now,
          updated_at: now,
          sync_status: 'pending',
        },
      ]);
    }
    await answers.putAll(batch);
    await audits.put(auditId, audit(auditId, now));
  }
  await answers.close();
  await audits.close();
}

interface Keystroke {
  auditId: string;
  questionId: string;
  value: string;
  progress: number;
}

/** The keystrokes of filling new audits: each answer typed one character at a time. */
function* keystrokes(): Generator<Keystroke, never> {
  for (;;) {
    const auditId = crypto.randomUUID();
    const questionIds = Array.from({ length: QUESTIONS_PER_AUDIT }, () => crypto.randomUUID());
    for (let q = 0; q < QUESTIONS_PER_AUDIT; q++) {
      const progress = Math.round(((q + 1) / QUESTIONS_PER_AUDIT) * 100);
      for (let k = 1; k <= KEYSTROKES_PER_ANSWER; k++) {
        yield {
          auditId,
          questionId: questionIds[q] as string,
          value: 'Sol propre et sec'.padEnd(k, '.').slice(0, k),
          progress,
        };
      }
    }
  }
}

async function measure(count: number, step: (n: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < count; n++) {
    const start = performance.now();
    await step(n);
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function benchAnswerSave(): Promise<AnswerSaveFigures> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-bench-'));
  try {
    configurePlatform(nodePlatform(dir));
    await populate();

    const store = StoreService.resetForTests();
    const initStart = performance.now();
    await store.initialize();
    const initializeMs = performance.now() - initStart;
    const indexStart = performance.now();
    store.collections.answers.reindexAll();
    const answerIndexMs = performance.now() - indexStart;
    store.currentOrganizationId = ORGANIZATION;
    await store.setUser('user-bench');

    const typing = keystrokes();
    const seenAudits = new Set<string>();
    const storeStep = async () => {
      const { auditId, questionId, value, progress } = typing.next().value as Keystroke;
      if (!seenAudits.has(auditId)) {
        seenAudits.add(auditId);
        await store.writeRecord('audits', audit(auditId, localTimestamp()));
      }
      await store.saveAnswer(auditId, questionId, value);
      await store.updateAuditProgress(auditId, progress);
    };
    await measure(WARM_UP, storeStep);
    const storeSamples = await measure(MEASURED, storeStep);

    // What a keystroke costs the UI thread: the work done before the two writes first wait.
    const syncSamples: number[] = [];
    for (let n = 0; n < MEASURED; n++) {
      const { auditId, questionId, value, progress } = typing.next().value as Keystroke;
      if (!seenAudits.has(auditId)) {
        seenAudits.add(auditId);
        await store.writeRecord('audits', audit(auditId, localTimestamp()));
      }
      const start = performance.now();
      const saved = store.saveAnswer(auditId, questionId, value);
      const progressed = store.updateAuditProgress(auditId, progress);
      syncSamples.push(performance.now() - start);
      await Promise.all([saved, progressed]);
    }

    // Anchor: the same two writes per keystroke, straight on the collections.
    const answers: Collection = store.collections.answers.collection;
    const audits: Collection = store.collections.audits.collection;
    const anchorAudit = audit(crypto.randomUUID(), localTimestamp());
    await audits.put(anchorAudit['id'] as string, anchorAudit);
    const anchorAnswerId = crypto.randomUUID();
    const anchorStep = async (n: number) => {
      const now = localTimestamp();
      await answers.put(anchorAnswerId, {
        id: anchorAnswerId,
        audit_id: anchorAudit['id'] as string,
        question_id: 'q',
        value: 'Sol propre et sec'.slice(0, (n % 17) + 1),
        comment: null,
        score: null,
        created_at: now,
        updated_at: now,
        sync_status: 'pending',
      });
      await audits.put(anchorAudit['id'] as string, { ...anchorAudit, score: n % 100, updated_at: now });
    };
    await measure(WARM_UP, anchorStep);
    const anchorSamples = await measure(MEASURED, anchorStep);

    const storedAnswers = store.collections.answers.collection.size;
    await store.close();
    return {
      storedAnswers,
      initializeMs,
      answerIndexMs,
      keystroke: percentiles(storeSamples),
      uiThread: percentiles(syncSamples),
      anchor: percentiles(anchorSamples),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

function row(label: string, p: Percentiles): string {
  return `  ${label.padEnd(10)} p50 ${ms(p.p50)}  p99 ${ms(p.p99)}  p99.9 ${ms(p.p999)}  max ${ms(p.max)}  mean ${ms(p.mean)}`;
}

export function formatAnswerSave(figures: AnswerSaveFigures): string[] {
  const { keystroke, uiThread, anchor } = figures;
  return [
    `answer save with ${figures.storedAnswers} answers stored (initialize ${figures.initializeMs.toFixed(0)} ms, ` +
      `of which answer indexes ${figures.answerIndexMs.toFixed(0)} ms)`,
    row('keystroke', keystroke),
    row('UI thread', uiThread),
    row('anchor', anchor),
    `  keystroke p99 ${ms(keystroke.p99)} (budget 1 ms), ${(keystroke.p99 / anchor.p99).toFixed(2)}x the anchor's p99`,
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await benchAnswerSave();
  for (const line of formatAnswerSave(figures)) console.log(line);
}

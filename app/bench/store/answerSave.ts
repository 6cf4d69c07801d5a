/**
 * Per-keystroke answer save with 100,000 answers stored: `saveAnswer` then `updateAuditProgress`,
 * as the fill screen does on every change of a text answer. Anchors, in the same run: the same
 * two writes made straight on the collections (no lookup, no copy, no index), and opening the
 * nine collections without building the store's indexes.
 *
 * Run alone: npx tsx app/bench/store/answerSave.ts
 */
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { configurePlatform, platform } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node.ts';
import { type Collection, openCollection } from '../../src/store/collection/Collection.ts';
import { installNodeCrc32 } from '../../src/store/collection/nodeCrc32.ts';
import { COLLECTION_NAMES, collectionOptions } from '../../src/store/StoreCollections.ts';
import { StoreService } from '../../src/store/StoreService.ts';
import { localTimestamp } from '../../src/store/timestamp.ts';
import {
  answerKeystrokes,
  benchAnswer,
  benchAudit,
  type Keystroke,
  populateAnswers,
  quantile,
} from './answerWorkload.ts';
import { type Figure, inTempDir, print, time } from './report.ts';

const STORED_AUDITS = 1000;
const QUESTIONS_PER_AUDIT = 100;
const KEYSTROKES_PER_ANSWER = 20;
const WARM_UP = 300;
/** Rounds of four keystrokes (two through the store, two on the collections): all of them stay under
 * the answers' compaction threshold, which would otherwise rewrite a 30 MB file mid-run. */
const MEASURED = 2500;
const ORGANIZATION = 'org-bench';
/** The design's budget for one keystroke, in Node. */
const KEYSTROKE_BUDGET_MS = 1;

export const ANSWER_SAVE_TITLE = 'Answer save per keystroke (Node, 100,000 answers stored)';

export interface AnswerSaveResult {
  figures: Figure[];
  notes: string[];
}

/** Time until `writes` have all settled, and the time spent starting them. */
async function timed(start: () => Promise<unknown>[], total: number[], sync: number[]): Promise<void> {
  const begin = performance.now();
  const writes = start();
  sync.push(performance.now() - begin);
  await Promise.all(writes);
  total.push(performance.now() - begin);
}

export async function benchAnswerSave(): Promise<AnswerSaveResult> {
  installNodeCrc32();
  return inTempDir(async (dir) => {
    configurePlatform(nodePlatform(dir));
    await populateAnswers(platform.files, STORED_AUDITS, QUESTIONS_PER_AUDIT, localTimestamp());

    const openAlone = await time(async () => {
      const opened = [];
      for (const name of COLLECTION_NAMES)
        opened.push(await openCollection(platform.files, name, collectionOptions(name)));
      for (const collection of opened) await collection.close();
    });
    const store = StoreService.resetForTests();
    const initialize = await time(() => store.initialize());
    store.currentOrganizationId = ORGANIZATION;
    await store.setUser('user-bench');

    const storeTyping = answerKeystrokes(QUESTIONS_PER_AUDIT, KEYSTROKES_PER_ANSWER);
    const rawTyping = answerKeystrokes(QUESTIONS_PER_AUDIT, KEYSTROKES_PER_ANSWER);
    const seenAudits = new Set<string>();
    const answers: Collection = store.collections.answers.collection;
    const audits: Collection = store.collections.audits.collection;

    // The fill screen awaits the answer, then records the progress.
    const viaStore = async (k: Keystroke) => {
      await store.saveAnswer(k.auditId, k.questionId, k.value);
      await store.updateAuditProgress(k.auditId, k.progress);
    };
    // Anchor: the same two writes per keystroke, straight on the collections.
    const rawAnswerIds = new Map<string, string>();
    const rawAnswer = (k: Keystroke): Promise<void> => {
      let id = rawAnswerIds.get(k.questionId);
      if (id === undefined) {
        id = crypto.randomUUID();
        rawAnswerIds.set(k.questionId, id);
      }
      return answers.put(id, benchAnswer(id, k.auditId, k.questionId, k.value, localTimestamp()));
    };
    const rawProgress = (k: Keystroke): Promise<void> =>
      audits.put(k.auditId, { ...benchAudit(k.auditId, localTimestamp()), score: k.progress });
    const rawAwaited = async (k: Keystroke) => {
      await rawAnswer(k);
      await rawProgress(k);
    };
    const nextFor = async (typing: Generator<Keystroke, never>): Promise<Keystroke> => {
      const k = typing.next().value;
      if (!seenAudits.has(k.auditId)) {
        seenAudits.add(k.auditId);
        await store.writeRecord('audits', benchAudit(k.auditId, localTimestamp()));
      }
      return k;
    };

    // Store and anchor keystrokes alternate, so that both meet the same disk and scheduler noise.
    const storeAwaited: number[] = [];
    const storeSync: number[] = [];
    const anchorAwaited: number[] = [];
    const anchorSync: number[] = [];
    const ignored: number[] = [];
    for (let n = 0; n < WARM_UP + MEASURED; n++) {
      const measured = n >= WARM_UP;
      const s1 = await nextFor(storeTyping);
      await timed(() => [viaStore(s1)], measured ? storeAwaited : ignored, ignored);
      const r1 = await nextFor(rawTyping);
      await timed(() => [rawAwaited(r1)], measured ? anchorAwaited : ignored, ignored);
      // Both calls started before either waits: the synchronous work is the UI thread's share.
      const r2 = await nextFor(rawTyping);
      await timed(() => [rawAnswer(r2), rawProgress(r2)], ignored, measured ? anchorSync : ignored);
      const s2 = await nextFor(storeTyping);
      await timed(
        () => [
          store.saveAnswer(s2.auditId, s2.questionId, s2.value),
          store.updateAuditProgress(s2.auditId, s2.progress),
        ],
        ignored,
        measured ? storeSync : ignored,
      );
      ignored.length = 0;
    }

    const storedAnswers = answers.size;
    await store.close();

    const keystrokeP99 = quantile(storeAwaited, 0.99);
    const figures: Figure[] = [
      {
        name: 'keystroke, both writes in the files, p99',
        value: keystrokeP99,
        anchorName: 'the same two puts on the collections, p99',
        anchor: quantile(anchorAwaited, 0.99),
        unit: 'ms',
        budget: { max: 1.5 },
      },
      {
        name: 'keystroke, UI-thread share, p99',
        value: quantile(storeSync, 0.99),
        anchorName: 'the same two puts on the collections, p99',
        anchor: quantile(anchorSync, 0.99),
        unit: 'ms',
        budget: { max: 2 },
      },
      {
        name: `initialize with ${STORED_AUDITS * QUESTIONS_PER_AUDIT} answers`,
        value: initialize,
        anchorName: 'opening the nine collections alone',
        anchor: openAlone,
        unit: 'ms',
        budget: null,
      },
    ];
    const notes = [
      `keystroke p99 ${keystrokeP99.toFixed(3)} ms against the ${KEYSTROKE_BUDGET_MS} ms budget: ` +
        (keystrokeP99 < KEYSTROKE_BUDGET_MS ? 'ok' : 'MISSED'),
      `keystroke p50 ${quantile(storeAwaited, 0.5).toFixed(3)} ms, p99.9 ${quantile(storeAwaited, 0.999).toFixed(3)} ms; ` +
        `UI-thread share p50 ${quantile(storeSync, 0.5).toFixed(3)} ms`,
      `${storedAnswers} answers stored at the end; ${MEASURED} measured keystrokes of each kind; ` +
        `load average ${loadavg()[0]?.toFixed(1)}`,
    ];
    return { figures, notes };
  });
}

export async function printAnswerSave(): Promise<void> {
  const { figures, notes } = await benchAnswerSave();
  print(ANSWER_SAVE_TITLE, figures, notes);
}

if (import.meta.url === `file://${process.argv[1]}`) await printAnswerSave();

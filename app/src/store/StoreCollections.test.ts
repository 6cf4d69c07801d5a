/*
 * Checks that secondary indexes filled in parts or in the background answer just as indexes filled
 * at once over the same collections. Each test seeds a store, closes it, opens its collections
 * again, then builds `StoreCollections` with `open` and compares what it reads with a second
 * instance made by the plain constructor, or with a filter over the whole records. Pauses and
 * background steps are driven by hand, so no test depends on timing. Two module variables hold the
 * platform and the open collections for the hooks to release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Slices } from '../lib/slices.ts';
import { platform } from '../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../testing/platform.ts';
import { type Collection, openCollection } from './collection/Collection.ts';
import { COLLECTION_NAMES, type CollectionName, collectionOptions, StoreCollections } from './StoreCollections.ts';
import { StoreService } from './StoreService.ts';

let installed: TestPlatform | null = null;

afterEach(async () => {
  await installed?.dispose();
  installed = null;
});

const ORGANIZATIONS = ['org-1', 'org-2'];
const STATUSES = ['draft', 'in_progress', 'completed'];

/** More records than one step of the sliced filling, in several buckets. */
async function seed(store: StoreService): Promise<void> {
  // Even templates go to org-1 and odd ones to org-2. t0, t3, t6 and t9 are public; t10 and t11
  // are copies.
  for (let t = 0; t < 12; t++) {
    await store.writeRecord('templates', {
      id: `t${t}`,
      organization_id: ORGANIZATIONS[t % 2],
      is_public: t % 3 === 0 ? 1 : 0,
      is_audit_copy: t >= 10,
    });
  }
  // 300 keys need two parts of at most 256, and give each template 25 questions.
  for (let q = 0; q < 300; q++) {
    await store.writeRecord('questions', { id: `q${q}`, template_id: `t${q % 12}`, order_index: q });
  }
  // The day stays between 1 and 9, so the fixed zero keeps it at two digits: a13 gets month 02 and
  // day 05.
  for (let a = 0; a < 300; a++) {
    await store.writeRecord('audits', {
      id: `a${a}`,
      organization_id: ORGANIZATIONS[a % 2],
      status: STATUSES[a % 3],
      score: a % 7 === 0 ? 12.5 : a % 100,
      updated_at: `2025-${String((a % 12) + 1).padStart(2, '0')}-0${(a % 9) + 1}T10:00:00.000Z`,
    });
  }
  // Since 300 is a multiple of 25, answers of one audit share their question: n17, n317 and n617
  // all file under a17 and q17, so `first` has several keys to choose from.
  for (let n = 0; n < 700; n++) {
    await store.writeRecord('answers', { id: `n${n}`, audit_id: `a${n % 300}`, question_id: `q${n % 25}` });
  }
  for (let c = 0; c < 5; c++)
    await store.writeRecord('categories', { id: `c${c}`, organization_id: ORGANIZATIONS[c % 2] });
}

/** What the store reads through the indexes. */
function readings(c: StoreCollections) {
  const byOrganization = ORGANIZATIONS.map((org) => {
    const figures = c.auditFigures.of(org)!;
    return {
      templates: c.templatesByOrganization.keys(org),
      audits: c.auditsByOrganization.keys(org),
      categories: c.categoriesByOrganization.keys(org),
      figures: {
        total: figures.total,
        counts: STATUSES.map((status) => figures.count(status)),
        scoreSum: figures.scoreSum,
        scored: figures.scored,
        months: figures.months(),
        recent: figures.recentKeys(20),
        firstBadScore: figures.firstBadScore(),
      },
    };
  });
  // The pair index is left out of `sizes` because its size counts just the second levels already
  // asked for, not the records stored.
  return {
    byOrganization,
    publicTemplates: c.publicTemplates.keys(true),
    questions: Array.from({ length: 12 }, (_, t) => c.questionsByTemplate.keys(`t${t}`)),
    answers: ['a0', 'a7', 'a299'].map((audit) => c.answersByAudit.keys(audit)),
    answerOf: c.answersByAuditAndQuestion.first('a17', 'q17'),
    sizes: [c.questionsByTemplate.size, c.auditsByOrganization.size, c.auditFigures.size, c.answersByAudit.size],
  };
}

/** The collections of a seeded store, opened as the store opens them, and closed after the test. */
async function seededCollections(): Promise<Record<CollectionName, Collection>> {
  installed = await installTestPlatform();
  const store = StoreService.resetForTests();
  await store.initialize();
  await seed(store);
  // The store must let go of its collections before they are opened again below. Reopening is what
  // gives templates, questions and answers values that are not decoded yet.
  await store.close();
  const opened = {} as Record<CollectionName, Collection>;
  for (const name of COLLECTION_NAMES)
    opened[name] = await openCollection(platform.files, name, collectionOptions(name));
  openedNow = opened;
  return opened;
}

let openedNow: Record<CollectionName, Collection> | null = null;

afterEach(async () => {
  // Several `StoreCollections` may share these collections in one test, so they are closed once
  // here.
  if (openedNow !== null) for (const name of COLLECTION_NAMES) await openedNow[name].close();
  openedNow = null;
});

/** Slices always used up, counting the pauses. */
function everyTime() {
  // An object rather than a number, so that the caller sees pauses counted after this function has
  // returned.
  const counted = { pauses: 0 };
  const slices = new Slices(0, async () => {
    counted.pauses++;
  });
  return { slices, counted };
}

/** Keeps the steps of the background filling, to run them by hand. */
function byHand() {
  // Steps queue in the order `open` schedules them: questions at 0, answers at 1. Nothing is filed
  // until a test calls one, and a step returns true once its filling is over.
  const steps: Array<(stop: () => boolean) => boolean> = [];
  return { later: (step: (stop: () => boolean) => boolean) => void steps.push(step), steps };
}

describe('the store collections indexed in slices', () => {
  it('read the same as collections indexed at once, having paused between parts', async () => {
    const opened = await seededCollections();
    const { slices, counted } = everyTime();
    const background = byHand();
    const sliced = await StoreCollections.open(opened, slices, background.later);
    // One pause after each part of 256 keys: templates, audits, categories; questions and answers wait.
    expect(counted.pauses).toBe(1 + 2 + 1);
    expect(background.steps).toHaveLength(2);
    let steps = 0;
    // The inner loop counts the calls that leave keys over; the increment after it counts the last
    // call, which returned true.
    for (const step of background.steps) {
      while (!step(() => true)) steps++;
      steps++;
    }
    // One part of 256 keys per step when told to stop at once: 300 questions, 700 answers.
    expect(steps).toBe(2 + 3);
    const expected = readings(new StoreCollections(opened));
    // Fixed sizes keep the comparison below from passing on two equally empty sets of indexes.
    expect(expected.sizes).toEqual([300, 300, 300, 700]);
    expect(readings(sliced)).toEqual(expected);
  });

  it('files the templates, opened undecoded, from their fields as their whole records would be filed', async () => {
    const opened = await seededCollections();
    const sliced = await StoreCollections.open(opened, everyTime().slices, byHand().later);
    // `open` has already filled the template indexes from single fields, so these whole records
    // serve only as the expected side.
    const records = sliced.templates.collection.entries();
    const filed = (keep: (record: Record<string, unknown>) => boolean) =>
      records.filter(([, record]) => keep(record as Record<string, unknown>)).map(([key]) => key);
    for (const org of ORGANIZATIONS) {
      expect(sliced.templatesByOrganization.keys(org)).toEqual(
        filed((r) => r['organization_id'] === org && r['is_audit_copy'] !== true),
      );
    }
    expect(sliced.publicTemplates.keys(true)).toEqual(
      filed((r) => r['is_public'] === 1 && r['is_audit_copy'] !== true),
    );
    // Copies are filed nowhere: t10 and t11.
    expect(sliced.templatesByOrganization.size + sliced.publicTemplates.size).toBe(10 + 4);
  });

  it('finishes a filling left for later at the first read of an index, or before a write', async () => {
    const opened = await seededCollections();
    const read = byHand();
    const readFirst = await StoreCollections.open(opened, everyTime().slices, read.later);
    // Files the first 256 of 300 questions; the first read has to add the other 44, and all 700
    // answers.
    read.steps[0]!(() => true);
    // Read before the background ran to its end: the filling ends there and then.
    expect(readings(readFirst)).toEqual(readings(new StoreCollections(opened)));
    // Steps that run late must report the end without filing anything, as a rebuild adds keys
    // without looking for duplicates.
    expect(read.steps.map((step) => step(() => true))).toEqual([true, true]);

    const written = byHand();
    const writeFirst = await StoreCollections.open(opened, everyTime().slices, written.later);
    written.steps[1]!(() => true);
    // `get` hands out the stored record itself, so the change is made on a copy: the index needs
    // the old `audit_id` to take n3 out of a3.
    const moved = { ...writeFirst.answers.get('n3')!, audit_id: 'a7' };
    // With 256 of 700 answers filed, this write first completes the filling from the keys listed
    // at its start, then moves n3.
    await writeFirst.answers.put('n3', moved);
    await writeFirst.answers.put('n-new', { id: 'n-new', audit_id: 'a7', question_id: 'q1' });
    // One answer added and one deleted leave the total at 700, so the key lists are checked as
    // well as the sizes.
    await writeFirst.answers.delete('n10');
    const expected = readings(new StoreCollections(opened));
    expect(expected.answers[1]).toContain('n3');
    expect(expected.answers[1]).toContain('n-new');
    expect(readings(writeFirst)).toEqual(expected);
  });
});

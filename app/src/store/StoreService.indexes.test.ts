/*
 * Checks the store's lookups, listings and dashboard figures against plain scans of the
 * collections that follow the same rules in the simplest way. fast-check generates random command
 * sequences, run carries them out on a fresh store, and the expect functions then compare each
 * indexed read with its scanned counterpart, order included. Audit figures and listings are also
 * compared after each command that writes or deletes audits, so an index that goes wrong and later
 * recovers is still caught. At the end the store is reopened and compared again, which covers
 * indexes built from stored data.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StoredMap } from './collection/Collection.ts';
import { byQuestionOrder, byUpdatedAtDescending } from './ordering.ts';
import { copyRecord, type LocalRecord } from './records.ts';
import type { StoreService } from './StoreService.ts';
import { openTestStore } from './testStore.ts';
import { parseTimestamp } from './timestamp.ts';

// Small pools, so that records collide; keys that sort differently by code point and by UTF-16
// unit ('\uFF21' vs '😀'), and upper before lower case, exercise the key order.
const AUDITS = ['a', 'B', 'é', '😀', '\uFF21'];
const QUESTIONS = ['q1', 'Q2', 'ü'];
/**
 * Shared by answers, questions and categories. Rewriting an id with another parent moves the
 * record between index entries, which is where an outdated entry would show.
 */
const RECORD_IDS = ['x', 'Y', 'z1', 'ø', '😀a', '\uFF21b', 'a', 'B'];
const TEMPLATES = ['t1', 'T2', 'ţ', '😀t'];
/**
 * null and undefined both mean no organisation: one stores the field as null, the other leaves it
 * out. Both must be found when the current organisation is null.
 */
const ORGANIZATIONS = ['org-1', 'org-2', null, undefined];
/**
 * Includes two times that differ by one microsecond, one with a zone, one that is not a date and
 * one left out, so sorting and monthly grouping meet values they cannot parse.
 */
const UPDATED_AT = [
  '2025-01-01T00:00:00.000',
  '2025-01-01T00:00:00.000001',
  '2025-01-02T00:00:00.000',
  '2025-02-28T23:30:00Z',
  'pas une date',
  undefined,
];
/**
 * 'archived' and a missing status belong to none of the counted states, so they add to the total
 * alone.
 */
const STATUSES = ['draft', 'in_progress', 'completed', 'archived', undefined];
// Integers count in the average; a real shows in the trend but makes the average refuse.
const SCORES = [null, 80, 55, 85.5, '70', undefined];

const pick = <T>(values: readonly T[]) => fc.constantFrom(...values);

/**
 * One step of a generated run. The put commands write raw records, with fields possibly missing,
 * while the others call the service's own operations.
 */
type Command =
  | { kind: 'saveAnswer'; audit: string; question: string; value: string | null; awaited: boolean }
  | { kind: 'putAnswer'; id: string; audit: string | undefined; question: string | undefined }
  | { kind: 'deleteAudit'; audit: string }
  | {
      kind: 'putAudit';
      id: string;
      organization: string | null | undefined;
      updatedAt: string | undefined;
      status: string | undefined;
      score: number | string | null | undefined;
    }
  | {
      kind: 'putTemplate';
      id: string;
      organization: string | null | undefined;
      isPublic: number | boolean | undefined;
      copy: boolean;
    }
  | { kind: 'putQuestion'; id: string; template: string; order: number | undefined }
  | { kind: 'updateTemplate'; template: string; count: number }
  | { kind: 'createAudit'; template: string }
  | { kind: 'putCategory'; id: string; organization: string | null | undefined }
  | { kind: 'deleteCategory'; id: string }
  | { kind: 'organization'; organization: string | null }
  | { kind: 'clear' }
  | { kind: 'reopen' };

/**
 * The weights add up to 28, so about 6 in 28 commands save an answer, while clearing and reopening
 * come up about once in 28 each. Clearing more often would leave too few records for collisions.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('saveAnswer' as const),
      audit: pick(AUDITS),
      question: pick(QUESTIONS),
      value: fc.option(fc.string({ maxLength: 3 })),
      awaited: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('putAnswer' as const),
      id: pick(RECORD_IDS),
      audit: pick([...AUDITS, undefined]),
      question: pick([...QUESTIONS, undefined]),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('deleteAudit' as const), audit: pick(AUDITS) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('putAudit' as const),
      id: pick(AUDITS),
      organization: pick(ORGANIZATIONS),
      updatedAt: pick(UPDATED_AT),
      status: pick(STATUSES),
      score: pick(SCORES),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('putTemplate' as const),
      id: pick(TEMPLATES),
      organization: pick(ORGANIZATIONS),
      isPublic: pick([0, 1, true, false, undefined]),
      copy: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('putQuestion' as const),
      id: pick(RECORD_IDS),
      template: pick(TEMPLATES),
      order: pick([1, 2, 3, undefined]),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('updateTemplate' as const),
      template: pick(TEMPLATES),
      count: fc.nat(3),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('createAudit' as const), template: pick(TEMPLATES) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('putCategory' as const),
      id: pick(RECORD_IDS),
      organization: pick(ORGANIZATIONS),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deleteCategory' as const), id: pick(RECORD_IDS) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('organization' as const),
      organization: pick(['org-1', 'org-2', null]),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
);

function withFields(fields: Record<string, string | number | boolean | null | undefined>): StoredMap {
  // A field given as undefined is left out of the record, while null is stored, so the two cases
  // stay distinct in the collection.
  const record: StoredMap = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) record[key] = value;
  return record;
}

/** The records of a collection in the engine's key order, filtered as the plain scans do. */
function scan(store: StoreService, name: 'templates' | 'questions' | 'audits' | 'answers' | 'categories') {
  // Reads the entries straight from the collection, without any index, which is what makes the
  // comparison independent.
  return store.collections
    .byName(name)
    .collection.entries()
    .map(([key, value]) => [key, value as StoredMap] as const);
}

function bruteTemplates(store: StoreService): LocalRecord[] {
  // A template is visible when it belongs to the current organisation or is public, stored as
  // either 1 or true, and is not an audit's private copy. A missing organisation counts as null.
  const current = store.currentOrganizationId;
  return scan(store, 'templates')
    .map(([, r]) => r)
    .filter(
      (r) =>
        ((r['organization_id'] ?? null) === current || r['is_public'] === 1 || r['is_public'] === true) &&
        r['is_audit_copy'] !== true,
    )
    .map(copyRecord);
}

function bruteQuestions(store: StoreService, templateId: string): LocalRecord[] {
  // Sorting is stable, so questions with equal or missing order values stay in the scan's key
  // order wherever the comparison calls them equal.
  return scan(store, 'questions')
    .map(([, r]) => r)
    .filter((r) => r['template_id'] === templateId)
    .map(copyRecord)
    .sort(byQuestionOrder);
}

function byOrganization(store: StoreService, name: 'audits' | 'categories'): LocalRecord[] {
  // Returns fresh copies in key order, in a new array that callers may sort in place.
  const current = store.currentOrganizationId;
  return scan(store, name)
    .map(([, r]) => r)
    .filter((r) => (r['organization_id'] ?? null) === current)
    .map(copyRecord);
}

function bruteAudit(store: StoreService, auditId: string): LocalRecord | null {
  // An unknown id gives null even if answers for it exist, as happens when answers are saved for
  // an audit that was never written.
  const audit = store.collections.audits.collection.get(auditId) as StoredMap | null;
  if (audit === null) return null;
  const answers = scan(store, 'answers')
    .map(([, r]) => r)
    .filter((r) => r['audit_id'] === auditId)
    .map(copyRecord);
  return { ...copyRecord(audit), answers };
}

/** Pairs of audit and question that only saveAnswer wrote, which must then hold one answer at most. */
function pairsOnlySaved(commands: readonly Command[]): Array<[string, string]> {
  // Raw writes may create several answers for one pair, so those pairs are left out. An undefined
  // part becomes the text 'undefined', which matches nothing in the pools and so excludes no pair.
  const written = new Set<string>();
  for (const c of commands) if (c.kind === 'putAnswer') written.add(`${c.audit}|${c.question}`);
  const pairs: Array<[string, string]> = [];
  for (const audit of AUDITS) {
    for (const question of QUESTIONS) if (!written.has(`${audit}|${question}`)) pairs.push([audit, question]);
  }
  return pairs;
}

/**
 * Returns the store because a reopen command replaces it; the caller must go on with the returned
 * one.
 */
async function run(store: StoreService, commands: readonly Command[], reopen: () => Promise<StoreService>) {
  // Saves that were started but not awaited. They are collected so that several can overlap before
  // settle waits for them.
  let pending: Promise<void>[] = [];
  const settle = async () => {
    await Promise.all(pending);
    pending = [];
  };
  for (const c of commands) {
    // Waits for outstanding saves before any command except another save that is not awaited.
    // Overlap is thus limited to neighbouring saves, and the other commands start from a settled
    // state.
    if (c.kind !== 'saveAnswer' || c.awaited) await settle();
    switch (c.kind) {
      case 'saveAnswer': {
        const save = store.saveAnswer(c.audit, c.question, c.value);
        if (c.awaited) await save;
        else pending.push(save);
        break;
      }
      case 'putAnswer':
        await store.writeRecord('answers', withFields({ id: c.id, audit_id: c.audit, question_id: c.question }));
        break;
      case 'deleteAudit':
        await store.deleteAudit(c.audit);
        break;
      case 'putAudit':
        await store.writeRecord(
          'audits',
          withFields({
            id: c.id,
            organization_id: c.organization,
            updated_at: c.updatedAt,
            status: c.status,
            score: c.score,
          }),
        );
        break;
      case 'putTemplate':
        // A false copy flag is turned into undefined and left out, so ordinary templates have no
        // is_audit_copy field and copies have it set to true.
        await store.writeRecord(
          'templates',
          withFields({
            id: c.id,
            organization_id: c.organization,
            is_public: c.isPublic,
            is_audit_copy: c.copy || undefined,
          }),
        );
        break;
      case 'putQuestion':
        await store.writeRecord('questions', withFields({ id: c.id, template_id: c.template, order: c.order }));
        break;
      case 'updateTemplate':
        await store.updateTemplate(c.template, {
          name: 'n',
          description: null,
          category: null,
          questions: Array.from({ length: c.count }, () => ({})),
        });
        break;
      case 'createAudit':
        // createAudit throws without an organisation, so the command is skipped then; otherwise a
        // valid sequence would fail for an unrelated reason.
        if (store.currentOrganizationId !== null) {
          await store.createAudit({ title: 't', description: null, templateId: c.template });
        }
        break;
      case 'putCategory':
        await store.writeRecord('categories', withFields({ id: c.id, organization_id: c.organization }));
        break;
      case 'deleteCategory':
        await store.deleteCategory(c.id);
        break;
      case 'organization':
        store.currentOrganizationId = c.organization;
        break;
      case 'clear': {
        // The organisation is remembered and put back, and the user set again, so that later
        // createAudit commands still have both after the clear.
        const organization = store.currentOrganizationId;
        await store.clear();
        store.currentOrganizationId = organization;
        await store.setUser('user');
        break;
      }
      case 'reopen': {
        const organization = store.currentOrganizationId;
        // Later commands must use the new service. Just the organisation is put back here; a later
        // createAudit counts on the reopened store to know its user.
        store = await reopen();
        store.currentOrganizationId = organization;
        break;
      }
    }
    // The figures follow every write of an audit, not only a full rebuild.
    if (c.kind === 'putAudit' || c.kind === 'deleteAudit' || c.kind === 'createAudit') {
      expectFiguresMatchScans(store);
      expectListingsMatchGetAudits(store);
    }
  }
  // The sequence may end with saves still running, and comparing before they finish would give
  // changing results.
  await settle();
  return store;
}

function expectIndexesMatchScans(store: StoreService, templateIds: readonly string[]): void {
  // toEqual compares arrays position by position, so the order is checked together with the
  // contents.
  expect(store.getTemplates()).toEqual(bruteTemplates(store));
  for (const id of templateIds) {
    expect(store.getQuestionsForTemplate(id)).toEqual(bruteQuestions(store, id));
  }
  expect(store.getAudits()).toEqual(byOrganization(store, 'audits').sort(byUpdatedAtDescending));
  // Goes through the whole pool, including ids without an audit, where both sides must give null.
  for (const id of AUDITS) expect(store.getAuditById(id)).toEqual(bruteAudit(store, id));
  expect(store.getCategories()).toEqual(byOrganization(store, 'categories'));
  expectFiguresMatchScans(store);
}

/** A list screen's listing holds what `getAudits` returns, in its order, for any filter. */
function expectListingsMatchGetAudits(store: StoreService): void {
  // No filter, status alone, search alone, and user with status. The search for 'T' finds the
  // audits that createAudit titled 't', so it depends on ignoring case.
  for (const filter of [{}, { status: 'completed' }, { search: 'T' }, { mine: 'user', status: 'draft' }]) {
    const listing = store.listAudits(filter);
    // Reads the listing by position, as a screen would, to compare its length, order and records
    // with the full list.
    const read = Array.from({ length: listing.length }, (_, index) => listing.at(index));
    expect(read).toEqual(store.getAudits(filter));
    // The key at each position must be the id of the audit at that same position.
    expect(read.map((audit, index) => [audit['id'], listing.keyAt(index)])).toEqual(
      read.map((audit) => [audit['id'], audit['id']]),
    );
  }
}

/** The dashboard's figures, computed from a scan of the organisation's audits. */
function expectFiguresMatchScans(store: StoreService): void {
  const audits = byOrganization(store, 'audits');
  const completed = audits.filter((audit) => audit['status'] === 'completed');
  // Missing and null scores are left out, but texts and fractions stay in, because they must make
  // the average fail.
  const scores = completed.map((audit) => audit['score']).filter((score) => score !== undefined && score !== null);
  // Number.isInteger is false for the text '70' as well as for 85.5, so either one in a completed
  // audit must lead to a TypeError.
  if (scores.some((score) => !Number.isInteger(score))) {
    expect(() => store.getAuditStats()).toThrow(TypeError);
  } else {
    const count = (status: string) => audits.filter((audit) => audit['status'] === status).length;
    const sum = (scores as number[]).reduce((total, score) => total + score, 0);
    // Audits with status 'archived' or none are counted in total but in no other field, so the
    // three states need not add up to it.
    expect(store.getAuditStats()).toEqual({
      total: audits.length,
      completed: completed.length,
      in_progress: count('in_progress'),
      draft: count('draft'),
      avg_score: scores.length === 0 ? 0 : sum / scores.length,
    });
  }
  const months = new Map<string, { sum: number; count: number }>();
  for (const audit of completed) {
    const score = audit['score'];
    const date = typeof audit['updated_at'] === 'string' ? parseTimestamp(audit['updated_at']) : null;
    // Unlike the average, the monthly trend accepts fractions such as 85.5. It skips texts,
    // missing scores and dates that cannot be parsed.
    if (typeof score !== 'number' || date === null) continue;
    // Months follow the local time zone: 23:30 UTC on 28 February falls in March where clocks are
    // an hour ahead. getMonth starts at 0, so January becomes 0 + 1, padded to '01'.
    const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
    const month = months.get(key) ?? { sum: 0, count: 0 };
    months.set(key, { sum: month.sum + score, count: month.count + 1 });
  }
  // The zero-padded month makes plain text order the same as date order.
  const expectedMonths = [...months.keys()].sort().map((month) => ({ month, ...months.get(month)! }));
  expect(store.getMonthlyScores()).toEqual(expectedMonths);
  const newestFirst = audits.sort(byUpdatedAtDescending);
  expect(store.getRecentAudits(3)).toEqual(newestFirst.slice(0, 3));
  // A limit above the number of audits returns them all, without padding or failure.
  expect(store.getRecentAudits(100)).toEqual(newestFirst);
}

/** saveAnswer must rewrite the first answer of the pair in key order, or add one when there is none. */
async function expectSaveAnswerTargetsFirstInKeyOrder(store: StoreService): Promise<void> {
  for (const audit of AUDITS) {
    for (const question of QUESTIONS) {
      // The scan runs in key order, so find gives the very answer that saveAnswer is expected to
      // rewrite.
      const first = scan(store, 'answers').find(([, r]) => r['audit_id'] === audit && r['question_id'] === question);
      // Taken anew for each pair, because earlier probes in this loop may have added answers.
      const size = store.collections.answers.collection.size;
      await store.saveAnswer(audit, question, 'probe');
      if (first === undefined) {
        expect(store.collections.answers.collection.size).toBe(size + 1);
      } else {
        // An unchanged size together with the new value shows that the existing record was
        // rewritten and no second one added.
        expect(store.collections.answers.collection.size).toBe(size);
        expect(store.readRecord('answers', first[0])?.['value']).toBe('probe');
      }
    }
  }
}

describe('secondary indexes', () => {
  it('give the same results as scanning the collections, after any sequence of operations', async () => {
    // Each run has 20 to 80 commands, and the size setting makes long sequences likely, giving
    // records from the small pools time to collide.
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 20, maxLength: 80, size: 'max' }), async (commands) => {
        const test = await openTestStore();
        // The store is released in finally because fast-check repeats failing runs with smaller
        // inputs, and each of those opens a store of its own.
        try {
          test.store.currentOrganizationId = 'org-1';
          await test.store.setUser('user');
          const store = await run(test.store, commands, () => test.reopen());
          // Adds the ids found in the store to the pool, so private copies made by createAudit are
          // checked too, along with pool ids that have no template.
          const templateIds = [...TEMPLATES, ...scan(store, 'templates').map(([key]) => String(key))];
          expectIndexesMatchScans(store, templateIds);
          for (const [audit, question] of pairsOnlySaved(commands)) {
            const answers = scan(store, 'answers').filter(
              ([, r]) => r['audit_id'] === audit && r['question_id'] === question,
            );
            expect(answers.length).toBeLessThanOrEqual(1);
          }
          // Comes after the comparisons because it writes an answer for each pair. The reopened
          // store below must then agree with a scan that includes these writes.
          await expectSaveAnswerTargetsFirstInKeyOrder(store);
          const organization = store.currentOrganizationId;
          const reopened = await test.reopen();
          // Templates, audits, categories and figures depend on the current organisation, so the
          // reopened store gets the same one before the second comparison.
          reopened.currentOrganizationId = organization;
          expectIndexesMatchScans(reopened, templateIds);
        } finally {
          await test.dispose();
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});

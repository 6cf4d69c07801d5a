/*
 * Exercises the audit side of the store service against a store opened afresh for each test:
 * creating, listing, editing, answering and deleting audits, then the dashboard figures derived
 * from them. Most tests act through the service's own operations, and use writeRecord where they
 * need a record those operations would not produce, such as one of another organisation or one
 * with missing fields. The hooks sign in user-1 under org-1 before each test, since createAudit
 * refuses to run without both. Tests that check persistence reopen the same store through the
 * shared test handle. The last group checks that records going in or out are copies, so callers
 * cannot alter stored data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyRecord, type LocalRecord } from './records.ts';
import type { RecordCollectionName } from './StoreCollections.ts';
import type { StoreService } from './StoreService.ts';
import { openTestStore, type TestStore } from './testStore.ts';

/**
 * Compared with Object.keys through toEqual, so the order counts as well as the names: a field
 * added, dropped or moved in createAudit fails the test.
 */
const AUDIT_KEYS = [
  'id',
  'title',
  'description',
  'template_id',
  'original_template_id',
  'user_id',
  'assigned_to',
  'organization_id',
  'status',
  'score',
  'started_at',
  'completed_at',
  'created_at',
  'updated_at',
  'sync_status',
];
/**
 * The same kind of ordered list for the record that saveAnswer creates.
 */
const ANSWER_KEYS = [
  'id',
  'audit_id',
  'question_id',
  'value',
  'comment',
  'score',
  'created_at',
  'updated_at',
  'sync_status',
];

/**
 * Both are replaced before each test. One test also points store at a reopened service, while test
 * stays the handle through which everything is disposed.
 */
let test: TestStore;
let store: StoreService;

// The organisation is a plain assignment, but setUser returns a promise and must be awaited, or a
// test could start before the user is in place.
beforeEach(async () => {
  test = await openTestStore();
  store = test.store;
  store.currentOrganizationId = 'org-1';
  await store.setUser('user-1');
});

// Goes through the handle rather than store, so it also covers a test that has reopened the store.
afterEach(async () => {
  await test.dispose();
});

/**
 * Keeps the order of the records, so comparing the result with a list also checks sorting.
 */
function ids(records: readonly LocalRecord[]): unknown[] {
  return records.map((record) => record['id']);
}

/**
 * Creates a template whose questions are Q1, Q2 and so on, and returns its id. A count of 0 gives
 * a template with an empty question list.
 */
async function templateWithQuestions(count: number): Promise<string> {
  const questions = Array.from({ length: count }, (_, i) => ({ type: 'yes_no', text: `Q${i + 1}`, options: ['a'] }));
  const template = await store.createTemplate({ name: 'T', description: 'd', category: 'C', questions });
  return template['id'] as string;
}

/** Waits until the local clock shows a later millisecond, so timestamps differ. */
async function nextMillisecond(): Promise<void> {
  // The check repeats after each 1 ms timer instead of relying on a single one, because what
  // matters is that Date.now() has really moved on.
  const start = Date.now();
  while (Date.now() === start) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('createAudit', () => {
  // The second case lacks both user and organisation and expects the user message, which fixes the
  // order of the two checks.
  it.each([
    ['no user', null, 'org-1', 'User not authenticated'],
    ['no user and no organisation', null, null, 'User not authenticated'],
    ['no organisation', 'user-1', null, 'No organization selected'],
  ])('fails with %s before writing', async (_case, userId, organizationId, message) => {
    // The template has to be made while the user and organisation from beforeEach are still set;
    // they are replaced further down.
    const templateId = await templateWithQuestions(1);
    // Counts the three collections that creating an audit can add to, so a template copy left
    // behind by a refused call would show up.
    const sizes = () =>
      [store.collections.templates, store.collections.questions, store.collections.audits].map(
        (c) => c.collection.size,
      );
    const before = sizes();
    await store.setUser(userId);
    store.currentOrganizationId = organizationId;
    // Matching on an object checks both the error's name and its exact message; a plain string
    // would match any message containing it.
    await expect(store.createAudit({ title: 'A', description: null, templateId })).rejects.toThrow(
      expect.objectContaining({ name: 'StateError', message }),
    );
    // The checks must come before the first write, otherwise a failed call would leave a copy of
    // the template without an audit.
    expect(sizes()).toEqual(before);
  });

  it('writes a private copy of the template and its questions, and the audit in field order', async () => {
    const templateId = await templateWithQuestions(2);
    // Read before the audit exists, so its id can later be matched with the link held by the
    // copied question.
    const [first] = store.getQuestionsForTemplate(templateId);
    // A question without original_question_id (as written by an older client) falls back to its id.
    await store.writeRecord('questions', {
      id: 'zz-legacy',
      template_id: templateId,
      type: 'scale',
      order: 3,
      text: 'L',
    });

    const audit = await store.createAudit({ title: 'Audit 1', description: null, templateId });

    // Checks the returned record's field order, not just its contents.
    expect(Object.keys(audit)).toEqual(AUDIT_KEYS);
    // The audit's original_template_id names the template that was chosen, while its template_id,
    // followed below, names the private copy.
    expect(audit).toMatchObject({
      title: 'Audit 1',
      description: null,
      original_template_id: templateId,
      user_id: 'user-1',
      assigned_to: null,
      organization_id: 'org-1',
      status: 'draft',
      score: null,
      started_at: null,
      completed_at: null,
      sync_status: 'pending',
    });
    // Both fields must come from one clock reading; two readings could fall in different
    // milliseconds.
    expect(audit['updated_at']).toBe(audit['created_at']);
    const copy = store.getTemplateById(audit['template_id'] as string);
    // The copy keeps a question_count of 2 although three questions are copied, because the third
    // was written directly as a record and did not change the template's count.
    expect(copy).toMatchObject({
      is_audit_copy: true,
      original_template_id: templateId,
      name: 'T',
      question_count: 2,
      created_at: audit['created_at'],
      sync_status: 'pending',
    });
    expect(copy?.['id']).not.toBe(templateId);
    const copied = copy?.['questions'] as LocalRecord[];
    // The copies come back sorted by their order field. The third has no options because its
    // source had none, so copying must not invent a default.
    expect(copied.map((q) => [q['text'], q['order'], q['type'], q['options']])).toEqual([
      ['Q1', 1, 'yes_no', ['a']],
      ['Q2', 2, 'yes_no', ['a']],
      ['L', 3, 'scale', undefined],
    ]);
    // Each copied question has its own id and points back to the question it came from.
    expect(copied.find((q) => q['text'] === 'Q1')?.['original_question_id']).toBe(first?.['id']);
    expect(copied.find((q) => q['text'] === 'L')?.['original_question_id']).toBe('zz-legacy');
    // Template copy, question copies and audit all share one creation time.
    for (const question of copied) expect(question['created_at']).toBe(audit['created_at']);
    // The chosen template keeps its own questions.
    expect(store.getQuestionsForTemplate(templateId)).toHaveLength(3);
    // The copy belongs to the store but must stay out of the template list, so users see just the
    // template they made.
    expect(ids(store.getTemplates())).toEqual([templateId]);
  });

  // The second column is the number of questions to create, with null meaning that no template is
  // created at all. The third says whether a copy is expected.
  it.each([
    ['a template without questions gets a copy and no question copies', 0, true],
    ['an unknown template id gets no copy', null, false],
  ])('%s', async (_case, questionCount, copied) => {
    const templateId = questionCount === null ? 'unknown-template' : await templateWithQuestions(questionCount);
    const questionsBefore = store.collections.questions.collection.size;
    const audit = await store.createAudit({ title: 'A', description: 'x', templateId });
    // With an unknown template the audit is still created and keeps the id it was given. With a
    // known one, template_id must differ because it names the copy.
    expect(audit['template_id'] === templateId).toBe(!copied);
    // Two means the original and its copy; zero means that the unknown id caused no template to be
    // written.
    expect(store.collections.templates.collection.size).toBe(copied ? 2 : 0);
    expect(store.collections.questions.collection.size).toBe(questionsBefore);
  });
});

describe('audit listing and edits', () => {
  it('lists the audits of the organisation, newest change first, filtered by status and search', async () => {
    // Template 't' does not exist, so these audits are created without any copy, which keeps the
    // listing tests small.
    const a = await store.createAudit({ title: 'Contrôle ISO 9001', description: null, templateId: 't' });
    await nextMillisecond();
    const b = await store.createAudit({ title: 'Cuisine', description: 'Norme Iso', templateId: 't' });
    await nextMillisecond();
    const c = await store.createAudit({ title: 'Entrepôt', description: null, templateId: 't' });
    // Its title would match the search for 'iso', so its absence below shows that the organisation
    // filter applies to searches too.
    await store.writeRecord('audits', { id: 'other', title: 'ISO', organization_id: 'org-2', updated_at: '9999' });
    // Has neither title, description nor updated_at: it must sort last, and a search has to cope
    // with the missing text.
    await store.writeRecord('audits', { id: 'untitled', organization_id: 'org-1', status: 'draft' });
    await nextMillisecond();
    // The oldest audit becomes the most recently changed one, so the expected order is a, c, b and
    // not the order of creation reversed.
    await store.updateAuditStatus(a['id'] as string, 'in_progress');

    expect(ids(store.getAudits())).toEqual([a['id'], c['id'], b['id'], 'untitled']);
    // An empty search means no filter. Soft expectations let the remaining filters be checked even
    // when one of them fails.
    expect.soft(ids(store.getAudits({ search: '' }))).toEqual(ids(store.getAudits()));
    // The search ignores case and looks at both title and description: a matches by 'ISO' in its
    // title, b by 'Iso' in its description.
    expect.soft(ids(store.getAudits({ search: 'iso' }))).toEqual([a['id'], b['id']]);
    expect.soft(ids(store.getAudits({ status: 'draft' }))).toEqual([c['id'], b['id'], 'untitled']);
    expect.soft(ids(store.getAudits({ status: 'draft', search: 'ISO' }))).toEqual([b['id']]);
    // Status is compared as a whole, so the beginning of 'draft' finds nothing.
    expect.soft(ids(store.getAudits({ status: 'draf' }))).toEqual([]);
  });

  // Covers each way an audit can relate to user-1: created by them, created by them but given to
  // user-2, given to them by user-2, and no relation at all.
  it('"Mes audits" keeps the audits given to the user or created by them; an edit changes or keeps the assignee', async () => {
    const mineCreated = await store.createAudit({ title: 'Créé', description: null, templateId: 't' });
    const given = await store.createAudit({ title: 'Donné', description: null, templateId: 't', assignedTo: 'user-2' });
    await store.writeRecord('audits', {
      id: 'to-me',
      organization_id: 'org-1',
      user_id: 'user-2',
      assigned_to: 'user-1',
    });
    await store.writeRecord('audits', { id: 'theirs', organization_id: 'org-1', user_id: 'user-2', assigned_to: null });
    // Created by user-1 but in another organisation, so the mine filter must narrow the
    // organisation's list and not replace it.
    await store.writeRecord('audits', { id: 'elsewhere', organization_id: 'org-2', user_id: 'user-1' });
    // Compared as sets because the order is not the point here: the first two audits may carry the
    // same millisecond and the written one has no updated_at.
    expect(new Set(ids(store.getAudits({ mine: 'user-1' })))).toEqual(
      new Set([mineCreated['id'], given['id'], 'to-me']),
    );
    expect(ids(store.getAudits({ mine: 'user-2' })).sort()).toEqual([given['id'], 'theirs', 'to-me'].sort());
    expect(ids(store.getAudits({ mine: 'user-1', search: 'donné' }))).toEqual([given['id']]);

    const id = given['id'] as string;
    // Leaving assignedTo out keeps the assignee, while passing null below removes it. The two must
    // not be treated alike.
    await store.updateAudit(id, { title: 'Donné', description: null });
    expect(store.getAuditById(id)?.['assigned_to']).toBe('user-2');
    await store.updateAudit(id, { title: 'Donné', description: null, assignedTo: null });
    expect(store.getAuditById(id)).toMatchObject({ assigned_to: null, sync_status: 'pending' });
  });

  it('keeps the server member list per organisation: replaced, not merged', async () => {
    const alice = { userId: 'u1', name: 'Alice', email: 'alice@example.fr', role: 'owner' };
    const bruno = { userId: 'u2', name: null, email: 'bruno@example.fr', role: 'member' };
    // u2 belongs to both organisations with different roles, so a member record cannot be keyed by
    // the user alone.
    await store.replaceOrganizationMembers('org-1', [alice, bruno]);
    await store.replaceOrganizationMembers('org-2', [{ ...bruno, role: 'admin' }]);
    expect(store.getOrganizationMembers().map((m) => [m['user_id'], m['name'], m['role']])).toEqual([
      ['u1', 'Alice', 'owner'],
      ['u2', null, 'member'],
    ]);
    // The new list holds just Alice, so Bruno must disappear from org-1 and Alice's role must
    // change from owner to admin.
    await store.replaceOrganizationMembers('org-1', [{ ...alice, role: 'admin' }]);
    expect(store.getOrganizationMembers().map((m) => [m['user_id'], m['role']])).toEqual([['u1', 'admin']]);
    // The member list follows the current organisation. Replacing org-1's list has left u2 in
    // org-2 with the role admin.
    store.currentOrganizationId = 'org-2';
    expect(store.getOrganizationMembers().map((m) => [m['user_id'], m['role']])).toEqual([['u2', 'admin']]);
  });

  it('updates title and description; a null description keeps the old one', async () => {
    const audit = await store.createAudit({ title: 'A', description: 'old', templateId: 't' });
    const id = audit['id'] as string;
    // createAudit leaves the record pending, so it is set to synced first; otherwise the check
    // below could not tell whether updateAudit marks it pending again.
    await store.writeRecord('audits', { ...audit, sync_status: 'synced' });
    await store.updateAudit(id, { title: 'B', description: null });
    expect(store.getAuditById(id)).toMatchObject({ title: 'B', description: 'old', sync_status: 'pending' });
    // An empty string is a real value and clears the description, unlike null, which leaves it
    // alone.
    await store.updateAudit(id, { title: 'C', description: '' });
    expect(store.getAuditById(id)).toMatchObject({ title: 'C', description: '' });
    // Editing an unknown id does nothing: it neither fails nor adds a record, so the size stays at
    // 1.
    await store.updateAudit('missing', { title: 'X', description: null });
    expect(store.collections.audits.collection.size).toBe(1);
  });

  it('sets started_at once, completed_at on each completion, and the score when given', async () => {
    const id = (await store.createAudit({ title: 'A', description: null, templateId: 't' }))['id'] as string;
    await store.updateAuditStatus(id, 'in_progress');
    const started = store.getAuditById(id)?.['started_at'];
    expect(started).toEqual(expect.any(String));
    await nextMillisecond();
    // A later millisecond has begun, so a second start would give a different started_at if the
    // first were not kept.
    await store.updateAuditStatus(id, 'in_progress');
    expect(store.getAuditById(id)?.['started_at']).toBe(started);

    // Completing with a score stores it and leaves started_at untouched.
    await store.updateAuditStatus(id, 'completed', { score: 75 });
    const firstCompletion = store.getAuditById(id)?.['completed_at'];
    expect(store.getAuditById(id)).toMatchObject({ status: 'completed', score: 75, started_at: started });
    await nextMillisecond();
    // Completing again without a score must renew completed_at yet keep the 75 given before.
    await store.updateAuditStatus(id, 'completed');
    const audit = store.getAuditById(id);
    expect(audit?.['completed_at']).not.toBe(firstCompletion);
    expect(audit?.['score']).toBe(75);
    // A status change uses one clock reading for both fields, so they are equal to the last digit.
    expect(audit?.['updated_at']).toBe(audit?.['completed_at']);
  });

  it('records progress as the score', async () => {
    const id = (await store.createAudit({ title: 'A', description: null, templateId: 't' }))['id'] as string;
    await store.updateAuditProgress(id, 40);
    expect(store.getAuditById(id)).toMatchObject({ score: 40, sync_status: 'pending' });
    // Progress must be a whole number; 40.5 is rejected instead of being rounded.
    await expect(store.updateAuditProgress(id, 40.5)).rejects.toThrow(TypeError);
    await store.updateAuditProgress('missing', 10);
    expect(store.collections.audits.collection.size).toBe(1);
  });
});

describe('answers', () => {
  it('keeps one answer per audit and question, with the later value and the first created_at', async () => {
    await store.saveAnswer('audit-1', 'q-1', 'oui');
    // Copies the stored record before the second save, so the later comparisons use the values
    // from the first one.
    const first = store.collections.answers.values().map(copyRecord)[0];
    expect(Object.keys(first ?? {})).toEqual(ANSWER_KEYS);
    expect(first).toMatchObject({ audit_id: 'audit-1', question_id: 'q-1', value: 'oui', comment: null, score: null });
    await nextMillisecond();
    // Saving null empties the value but keeps the record, its id and its created_at; it does not
    // delete the answer.
    await store.saveAnswer('audit-1', 'q-1', null);

    const answers = store.collections.answers.values();
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ id: first?.['id'], value: null, created_at: first?.['created_at'] });
    expect(answers[0]?.['updated_at']).not.toBe(first?.['created_at']);
  });

  it('keeps one answer when saves of the same question overlap', async () => {
    // The saves are started without waiting for one another, as when someone types quickly. If
    // each looked for an existing answer before the previous one was stored, q-1 would end up with
    // several records.
    const saves = ['a', 'ab', 'abc', 'abcd'].map((value) => store.saveAnswer('audit-1', 'q-1', value));
    const other = store.saveAnswer('audit-1', 'q-2', 'x');
    await Promise.all([...saves, other]);
    const values = store.collections.answers.values().map((a) => [a['question_id'], a['value']]);
    // The save started last must win, so q-1 holds 'abcd', and the save for q-2 must not be lost
    // among the others.
    expect(values.sort()).toEqual([
      ['q-1', 'abcd'],
      ['q-2', 'x'],
    ]);
    // Reopening shows that the stored data agrees with what was in memory, with no extra or
    // outdated answer.
    expect(
      (await test.reopen()).collections.answers
        .values()
        .map((a) => a['value'])
        .sort(),
    ).toEqual(['abcd', 'x']);
  });

  it('updates the first answer in key order when several exist for one pair', async () => {
    // Written in the order b, a, so updating 'a' shows that the choice follows the key and not the
    // time of writing.
    await store.writeRecord('answers', { id: 'b', audit_id: 'audit-1', question_id: 'q-1', value: 'pulled b' });
    await store.writeRecord('answers', { id: 'a', audit_id: 'audit-1', question_id: 'q-1', value: 'pulled a' });
    await store.saveAnswer('audit-1', 'q-1', 'mine');
    expect(store.readRecord('answers', 'a')).toMatchObject({ value: 'mine', comment: null, sync_status: 'pending' });
    // The duplicate is left as it was; saving neither merges nor removes it.
    expect(store.readRecord('answers', 'b')?.['value']).toBe('pulled b');
  });

  it('returns an audit with its answers in key order; deleting it removes them and keeps the copy', async () => {
    const templateId = await templateWithQuestions(2);
    const audit = await store.createAudit({ title: 'A', description: null, templateId });
    const id = audit['id'] as string;
    // Again written out of key order, so the sorted result cannot come from insertion order. 'a0'
    // belongs to another audit and must survive the deletion.
    await store.writeRecord('answers', { id: 'a2', audit_id: id, question_id: 'q2', value: '2' });
    await store.writeRecord('answers', { id: 'a1', audit_id: id, question_id: 'q1', value: '1' });
    await store.writeRecord('answers', { id: 'a0', audit_id: 'other', question_id: 'q1', value: '0' });

    const read = store.getAuditById(id);
    expect(ids(read?.['answers'] as LocalRecord[])).toEqual(['a1', 'a2']);
    // The answers are attached when the audit is read and are not part of the stored audit, so
    // they are not saved twice.
    expect(store.readRecord('audits', id)).not.toHaveProperty('answers');
    expect(store.getAuditById('missing')).toBeNull();

    await store.deleteAudit(id);
    expect(store.getAuditById(id)).toBeNull();
    expect(ids(store.collections.answers.values())).toEqual(['a0']);
    // Deleting the audit removes its answers but leaves its template copy, still complete with
    // both questions.
    expect(store.getTemplateById(audit['template_id'] as string)?.['questions']).toHaveLength(2);
  });

  // Answers may exist without their audit, so deleteAudit must clear them even when it finds no
  // audit record.
  it('deletes the answers of an audit that is already gone', async () => {
    await store.saveAnswer('gone', 'q', 'v');
    await store.deleteAudit('gone');
    expect(store.collections.answers.collection.size).toBe(0);
  });
});

describe('getAuditStats', () => {
  // Writes the record directly, and takes score as unknown so that a test can store values of the
  // wrong type.
  async function audit(id: string, status: string, score: unknown, organizationId = 'org-1'): Promise<void> {
    await store.writeRecord('audits', { id, status, score, organization_id: organizationId });
  }

  it('counts the audits of the organisation and averages the completed scores', async () => {
    // Completed audits score 80, 91 and null. All three count as completed, but the average leaves
    // out the null: (80 + 91) / 2 = 85.5. The 50 is ignored because that audit is still in
    // progress, and the 0 belongs to another organisation.
    await audit('a', 'completed', 80);
    await audit('b', 'completed', 91);
    await audit('c', 'completed', null);
    await audit('d', 'in_progress', 50);
    await audit('e', 'draft', null);
    await audit('f', 'completed', 0, 'org-2');
    const stats = store.getAuditStats();
    // toEqual on the object ignores key order, so the order is checked separately.
    expect(Object.keys(stats)).toEqual(['total', 'completed', 'in_progress', 'draft', 'avg_score']);
    expect(stats).toEqual({ total: 5, completed: 3, in_progress: 1, draft: 1, avg_score: 85.5 });
  });

  // With nothing to average the result is 0, not the NaN that dividing 0 by 0 would give.
  it('gives zeros without audits', () => {
    expect(store.getAuditStats()).toEqual({ total: 0, completed: 0, in_progress: 0, draft: 0, avg_score: 0 });
  });

  // Stored scores must be integers for the average: a fraction or a numeric text is refused with a
  // TypeError, not converted or skipped.
  it.each([
    ['a real', 85.5],
    ['a text', '85'],
  ])('fails when a completed audit holds %s as score', async (_case, score) => {
    await audit('a', 'completed', score);
    expect(() => store.getAuditStats()).toThrow(TypeError);
  });
});

describe('dashboard figures kept as audits are written', () => {
  const jan = '2025-01-10T09:00:00.000';
  const feb = '2025-02-10T09:00:00.000';
  // Takes updated_at from the caller, since the month and the order of recent audits depend on it.
  async function audit(id: string, status: string, score: number | null, updatedAt: string): Promise<void> {
    await store.writeRecord('audits', { id, status, score, updated_at: updatedAt, organization_id: 'org-1' });
  }

  it('follow an audit that changes month, status and score, and one that goes', async () => {
    await audit('a', 'completed', 80, jan);
    await audit('b', 'completed', 60, jan);
    await audit('c', 'draft', null, feb);
    // January is 80 + 60 = 140 over two audits. February has no entry because its one audit is a
    // draft without a score.
    expect(store.getMonthlyScores()).toEqual([{ month: '2025-01', sum: 140, count: 2 }]);
    // c is the newest; a and b share the same time and come out in key order.
    expect(store.getRecentAudits(5).map((record) => record['id'])).toEqual(['c', 'a', 'b']);

    // Rewriting a takes its old 80 out of January, leaving 60, and adds its new 90 to February.
    // Adding without removing the old share would count the audit twice.
    await audit('a', 'completed', 90, feb);
    expect(store.getMonthlyScores()).toEqual([
      { month: '2025-01', sum: 60, count: 1 },
      { month: '2025-02', sum: 90, count: 1 },
    ]);
    // b is no longer completed, so January loses its last score and must vanish from the list
    // instead of staying with a count of 0.
    await audit('b', 'in_progress', 60, jan);
    expect(store.getMonthlyScores()).toEqual([{ month: '2025-02', sum: 90, count: 1 }]);
    expect(store.getAuditStats()).toEqual({ total: 3, completed: 1, in_progress: 1, draft: 1, avg_score: 90 });
    expect(store.getRecentAudits(2).map((record) => record['id'])).toEqual(['a', 'c']);

    // Removing the last completed audit empties the monthly list and brings the average back to 0.
    await store.deleteAudit('a');
    expect(store.getMonthlyScores()).toEqual([]);
    expect(store.getAuditStats()).toEqual({ total: 2, completed: 0, in_progress: 1, draft: 1, avg_score: 0 });
    expect(store.getRecentAudits(5).map((record) => record['id'])).toEqual(['c', 'b']);
  });

  it('are the same after the store is opened again', async () => {
    await audit('a', 'completed', 80, jan);
    await audit('b', 'completed', 61, feb);
    // Holds the figures kept up while writing, to compare with those worked out after opening the
    // stored data again.
    const before = [store.getAuditStats(), store.getMonthlyScores(), store.getRecentAudits(5)];
    store = await test.reopen();
    // The figures are those of the current organisation, so it is set again before they are read.
    store.currentOrganizationId = 'org-1';
    expect([store.getAuditStats(), store.getMonthlyScores(), store.getRecentAudits(5)]).toEqual(before);
  });
});

describe('copies', () => {
  const firstId = (records: LocalRecord[]) => records[0]?.['id'] as string;
  const firstOf = (record: LocalRecord | null, key: string) =>
    (record?.[key] as LocalRecord[] | undefined)?.[0] as LocalRecord;

  // Each case is a reader run several times on the same store. Nested lists, such as questions and
  // answers, have their own cases because a shallow copy would still share the records inside
  // them.
  it.each<[string, (s: StoreService) => LocalRecord]>([
    ['getTemplates', (s) => s.getTemplates()[0] as LocalRecord],
    ['getTemplateById', (s) => s.getTemplateById(firstId(s.getTemplates())) as LocalRecord],
    ['getTemplateById questions', (s) => firstOf(s.getTemplateById(firstId(s.getTemplates())), 'questions')],
    ['getQuestionsForTemplate', (s) => s.getQuestionsForTemplate(firstId(s.getTemplates()))[0] as LocalRecord],
    ['getAudits', (s) => s.getAudits()[0] as LocalRecord],
    ['getAuditById', (s) => s.getAuditById(firstId(s.getAudits())) as LocalRecord],
    ['getAuditById answers', (s) => firstOf(s.getAuditById(firstId(s.getAudits())), 'answers')],
    ['getCategories', (s) => s.getCategories()[0] as LocalRecord],
    ['getCurrentUser', (s) => s.getCurrentUser() as LocalRecord],
    ['getOrganizations', (s) => s.getOrganizations()[0] as LocalRecord],
    ['readRecord', (s) => s.readRecord('audits', firstId(s.getAudits())) as LocalRecord],
  ])('%s hands out a copy', async (_case, read) => {
    // Creates at least one record for each reader in the table, so that none of them returns an
    // empty result.
    const templateId = await templateWithQuestions(1);
    const audit = await store.createAudit({ title: 'A', description: null, templateId });
    await store.saveAnswer(audit['id'] as string, 'q', 'v');
    await store.createCategory({ name: 'C', color: '#000000' });
    await store.createUser({ id: 'user-1', name: 'N' });
    await store.saveOrganization({ id: 'org-1', name: 'O', settings: { a: [1] } });

    const record = read(store);
    // Taken from a separate read, since the first record is about to be altered.
    const before = JSON.stringify(read(store));
    // Changes each field according to its kind: arrays grow, objects gain a key and anything else
    // is replaced, null included. This reaches nested values that a shallow copy would share with
    // the store.
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (Array.isArray(value)) value.push('changed');
      else if (value !== null && typeof value === 'object') value['changed'] = true;
      else record[key] = 'changed';
    }
    record['added'] = 1;
    expect(JSON.stringify(read(store))).toBe(before);
  });

  it.each<[string, RecordCollectionName, (s: StoreService) => Promise<LocalRecord>]>([
    [
      'createTemplate',
      'templates',
      (s) => s.createTemplate({ name: 'T', description: null, category: null, questions: [] }),
    ],
    ['createAudit', 'audits', (s) => s.createAudit({ title: 'A', description: null, templateId: 't' })],
    ['createCategory', 'categories', (s) => s.createCategory({ name: 'C', color: '#000000' })],
    ['createUser', 'users', (s) => s.createUser({ name: 'N' })],
  ])('%s returns a copy of what it stored', async (_case, collection, create) => {
    const created = await create(store);
    const stored = store.readRecord(collection, created['id'] as string);
    // Audits carry a title and the other records a name, so both are set to touch a real field in
    // each case.
    created['name'] = 'changed';
    created['title'] = 'changed';
    expect(store.readRecord(collection, created['id'] as string)).toEqual(stored);
  });

  it('stores a copy of the records it is given', async () => {
    const organization = { id: 'org-1', name: 'O', tags: ['a'] };
    await store.saveOrganization(organization);
    // The nested array is changed as well as the name, so copying just the top level on saving
    // would not be enough.
    organization.tags.push('b');
    organization.name = 'changed';
    expect(store.getOrganizations()).toEqual([{ id: 'org-1', name: 'O', tags: ['a'] }]);
  });
});

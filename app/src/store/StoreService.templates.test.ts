/*
 * Checks how a `StoreService` keeps templates with their questions, and categories, against an
 * opened test store. Before each test a new store is opened and given organisation 'org-1' and
 * user 'user-1', and it is disposed of afterwards, so no test sees another's records. The cases
 * write through the store's own operations, or through `writeRecord` when they need a record those
 * operations would not produce, then read back through the getters. Collection sizes are read
 * directly where the organisation filter of the getters could hide a stray record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalRecord } from './records.ts';
import type { StoreService } from './StoreService.ts';
import { openTestStore, type TestStore } from './testStore.ts';

/**
 * Three or six fraction digits pass, and no zone suffix: a trailing "Z" would fail the match.
 */
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;
/**
 * Lower-case version 4 only: the third group must start with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Both variables are reassigned before every test, so read them inside a test or hook, not while
 * the `describe` blocks are being set up.
 */
let test: TestStore;
let store: StoreService;

beforeEach(async () => {
  test = await openTestStore();
  store = test.store;
  store.currentOrganizationId = 'org-1';
  // `setUser` changes the id in memory at once. Awaiting it also waits for the preference write,
  // so that write is not still running when the test begins.
  await store.setUser('user-1');
});

afterEach(async () => {
  await test.dispose();
});

function ids(records: readonly LocalRecord[]): unknown[] {
  return records.map((record) => record['id']);
}

describe('templates', () => {
  it('refuses to create a template without an organisation and writes nothing', async () => {
    store.currentOrganizationId = null;
    await expect(
      store.createTemplate({ name: 'T', description: null, category: null, questions: [{ text: 'Q' }] }),
    ).rejects.toThrow(expect.objectContaining({ name: 'StateError', message: 'No organization selected' }));
    // Counted on the collections themselves: with no current organisation, `getTemplates` filters
    // by organisation and could miss a record that had been written. Questions are counted too, so
    // a refusal halfway through would show.
    expect(store.collections.templates.collection.size).toBe(0);
    expect(store.collections.questions.collection.size).toBe(0);
  });

  it('creates the template record with its fields in order, then one question per entry', async () => {
    const created = await store.createTemplate({
      name: 'Hygiène cuisine',
      description: null,
      category: 'Hygiène',
      questions: [
        { type: 'yes_no', text: 'Sol propre ?', required: true },
        { id: 'ignored', extra: 1 },
      ],
    });
    // Key order needs its own check, because `toEqual` and `toMatchObject` ignore the order of an
    // object's keys. Adding or moving a field of the record means changing this list.
    expect(Object.keys(created)).toEqual([
      'id',
      'name',
      'description',
      'category',
      'organization_id',
      'user_id',
      'is_public',
      'created_at',
      'updated_at',
      'question_count',
      'sync_status',
    ]);
    expect(created).toMatchObject({
      name: 'Hygiène cuisine',
      description: null,
      category: 'Hygiène',
      organization_id: 'org-1',
      user_id: 'user-1',
      is_public: 0,
      question_count: 2,
      sync_status: 'pending',
    });
    expect(created['id']).toMatch(UUID);
    expect(created['created_at']).toMatch(TIMESTAMP);
    // Equal strings mean that both fields come from one reading of the clock; two readings could
    // differ by a millisecond and make this fail at random.
    expect(created['updated_at']).toBe(created['created_at']);
    expect(store.readRecord('templates', created['id'] as string)).toEqual(created);

    const questions = store.getQuestionsForTemplate(created['id'] as string);
    expect(questions.map((q) => Object.keys(q))).toEqual(
      Array(2).fill([
        'id',
        'template_id',
        'type',
        'text',
        'order',
        'required',
        'options',
        'created_at',
        'original_question_id',
        'sync_status',
      ]),
    );
    // The second entry gives neither type, text nor required, so it shows the defaults: 'text', an
    // empty string and 0. `order` is the entry's position counted from 1.
    expect(questions.map((q) => [q['type'], q['text'], q['order'], q['required'], q['options']])).toEqual([
      ['yes_no', 'Sol propre ?', 1, 1, null],
      ['text', '', 2, 0, null],
    ]);
    // A new template's questions get fresh ids even when the input carries one, and each is its
    // own original. They share the template's creation time.
    for (const question of questions) {
      expect(question['id']).toMatch(UUID);
      expect(question['id']).not.toBe('ignored');
      expect(question['original_question_id']).toBe(question['id']);
      expect(question['template_id']).toBe(created['id']);
      expect(question['created_at']).toBe(created['created_at']);
      expect(question['sync_status']).toBe('pending');
    }
  });

  // Only the boolean true is stored as 1. Truthy values such as 'true' or the integer 1 become 0,
  // so a caller must convert before creating.
  it.each([
    ['boolean true', true, 1],
    ['boolean false', false, 0],
    ['text "true"', 'true', 0],
    ['integer 1', 1, 0],
    ['absent', undefined, 0],
  ])('stores required given as %s as %s', async (_case, required, expected) => {
    // The absent case passes an entry without the `required` key, rather than one holding
    // undefined.
    const template = await store.createTemplate({
      name: 'T',
      description: null,
      category: null,
      questions: [required === undefined ? {} : { required }],
    });
    expect(store.getQuestionsForTemplate(template['id'] as string)[0]?.['required']).toBe(expected);
  });

  it('keeps the options of a multiple-choice question as given', async () => {
    const template = await store.createTemplate({
      name: 'T',
      description: null,
      category: null,
      questions: [{ type: 'multiple', text: 'Couleur', options: ['Rouge', 'Vert'] }],
    });
    expect(store.getQuestionsForTemplate(template['id'] as string)[0]?.['options']).toEqual(['Rouge', 'Vert']);
  });

  it('lists the templates of the current organisation and the public ones, never audit copies', async () => {
    // Each record varies organisation, public flag or copy flag. The id prefixes a to i give the
    // expected listing its order.
    const records = [
      { id: 'a-own', organization_id: 'org-1', is_public: 0 },
      { id: 'b-other', organization_id: 'org-2', is_public: 0 },
      { id: 'c-public-1', organization_id: 'org-2', is_public: 1 },
      { id: 'd-public-true', organization_id: 'org-2', is_public: true },
      { id: 'e-public-false', organization_id: 'org-2', is_public: false },
      { id: 'f-no-org', is_public: 0 },
      { id: 'g-own-copy', organization_id: 'org-1', is_public: 0, is_audit_copy: true },
      { id: 'h-public-copy', organization_id: 'org-2', is_public: 1, is_audit_copy: true },
      { id: 'i-null-org', organization_id: null },
    ];
    // Written from i to a, so a listing in id order cannot come from the order of the writes.
    for (const record of records.reverse()) await store.writeRecord('templates', record);

    // For 'org-1', a matches by organisation, while c and d are public as 1 and as true. The
    // copies g and h drop out although one is owned and the other public.
    expect(ids(store.getTemplates())).toEqual(['a-own', 'c-public-1', 'd-public-true']);
    store.currentOrganizationId = null;
    // With no organisation chosen, a missing organisation id (f) and a null one (i) both count as
    // a match, and a is no longer listed.
    expect(ids(store.getTemplates())).toEqual(['c-public-1', 'd-public-true', 'f-no-org', 'i-null-org']);
  });

  it('reads a template with its questions sorted by order, audit copies included', async () => {
    // The copy belongs to 'org-9' while 'org-1' is current: reading by id applies neither the
    // organisation filter nor the copy filter of the listing.
    await store.writeRecord('templates', { id: 'copy', is_audit_copy: true, organization_id: 'org-9' });
    for (const [id, order] of [
      ['q-a', 3],
      ['q-b', 1],
      ['q-c', 2],
    ] as const) {
      await store.writeRecord('questions', { id, template_id: 'copy', order });
    }
    await store.writeRecord('questions', { id: 'q-other', template_id: 'other', order: 1 });

    const template = store.getTemplateById('copy');
    expect(ids(template?.['questions'] as LocalRecord[])).toEqual(['q-b', 'q-c', 'q-a']);
    // The questions are attached to the returned copy only; the stored template must not gain that
    // field.
    expect(store.readRecord('templates', 'copy')).not.toHaveProperty('questions');
    expect(store.getTemplateById('missing')).toBeNull();
  });

  it('replaces the fields and every question of a template on update', async () => {
    const template = await store.createTemplate({
      name: 'Avant',
      description: 'desc',
      category: 'Qualité',
      questions: [{ text: 'old 1' }, { text: 'old 2' }],
    });
    const id = template['id'] as string;
    // Taken before the update, since afterwards the getter returns only the new questions.
    const oldIds = ids(store.getQuestionsForTemplate(id));
    await store.createAudit({ title: 'Audit', description: null, templateId: id });
    // Leaves out the template's own two questions, so what remains belongs to the audit's copy. If
    // the copy holds two, that is 4 - 2 = 2 here and 5 - 3 = 2 after the update to three
    // questions.
    const copyQuestionsBefore = store.collections.questions.collection.size - 2;

    await store.updateTemplate(id, {
      name: 'Après',
      description: null,
      category: null,
      questions: [{ text: 'n1' }, { text: 'n2' }, { text: 'n3' }],
    });

    const updated = store.getTemplateById(id);
    expect(updated).toMatchObject({
      name: 'Après',
      description: null,
      category: null,
      question_count: 3,
      sync_status: 'pending',
      created_at: template['created_at'],
      organization_id: 'org-1',
    });
    // An update keeps the record's fields and their order; `questions` comes last because the read
    // adds it.
    expect(Object.keys(updated ?? {})).toEqual([...Object.keys(template), 'questions']);
    const questions = updated?.['questions'] as LocalRecord[];
    expect(questions.map((q) => [q['text'], q['order']])).toEqual([
      ['n1', 1],
      ['n2', 2],
      ['n3', 3],
    ]);
    for (const question of questions) {
      expect(oldIds).not.toContain(question['id']);
      expect(question['original_question_id']).toBe(question['id']);
      // New questions carry the time of the update, not the template's original creation time.
      expect(question['created_at']).toBe(updated?.['updated_at']);
    }
    for (const oldId of oldIds) expect(store.readRecord('questions', oldId as string)).toBeNull();
    // The audit's copied questions belong to the copy and stay.
    expect(store.collections.questions.collection.size - 3).toBe(copyQuestionsBefore);
  });

  // Each `pick` chooses the id to send from the template's own question id and the other
  // template's; the last column says whether that id should survive the update.
  it.each([
    ['its own question, edited', (own: string) => own, true],
    ['an unknown id', () => 'inconnu', false],
    ["another template's question", (_own: string, foreign: string) => foreign, false],
  ])('an update given %s keeps the identity only of its own question', async (_label, pick, kept) => {
    const template = await store.createTemplate({
      name: 'T',
      description: null,
      category: null,
      questions: [{ text: 'a' }],
    });
    const other = await store.createTemplate({
      name: 'U',
      description: null,
      category: null,
      questions: [{ text: 'b' }],
    });
    const id = template['id'] as string;
    const [own] = store.getQuestionsForTemplate(id);
    const [foreign] = store.getQuestionsForTemplate(other['id'] as string);
    const given = pick(String(own?.['id']), String(foreign?.['id']));
    await store.updateTemplate(id, {
      name: 'T',
      description: null,
      category: null,
      questions: [{ id: given, text: 'a, reformulée', type: 'yes_no' }, { text: 'nouvelle' }],
    });
    const [first, second] = store.getQuestionsForTemplate(id);
    expect(first?.['id'] === own?.['id']).toBe(kept);
    expect(first).toMatchObject({ text: 'a, reformulée', type: 'yes_no', order: 1 });
    // A kept question retains the original it already pointed to; one given a new id becomes its
    // own original.
    expect(first?.['original_question_id']).toBe(kept ? own?.['original_question_id'] : first?.['id']);
    if (kept) expect(first?.['created_at']).toBe(own?.['created_at']);
    expect(second?.['id']).not.toBe(given);
    // Sending another template's question id must neither move that question here nor overwrite
    // its text.
    expect(store.readRecord('questions', String(foreign?.['id']))).toMatchObject({
      template_id: other['id'],
      text: 'b',
    });
  });

  it('ignores an update of an unknown template', async () => {
    // The input holds one question, so an update that skipped the existence check would leave a
    // question with no template.
    await store.updateTemplate('missing', { name: 'X', description: null, category: null, questions: [{}] });
    expect(store.collections.templates.collection.size).toBe(0);
    expect(store.collections.questions.collection.size).toBe(0);
  });
});

describe('categories', () => {
  it('refuses to create a category without an organisation', async () => {
    store.currentOrganizationId = null;
    await expect(store.createCategory({ name: 'A', color: '#000000' })).rejects.toThrow('No organization selected');
    expect(store.collections.categories.collection.size).toBe(0);
  });

  it('creates, lists, updates and deletes categories of the current organisation', async () => {
    const created = await store.createCategory({ name: 'Qualité', color: '#4CAF50' });
    expect(Object.keys(created)).toEqual([
      'id',
      'name',
      'description',
      'color',
      'organization_id',
      'created_at',
      'updated_at',
      'sync_status',
    ]);
    expect(created).toMatchObject({ description: null, organization_id: 'org-1', sync_status: 'pending' });
    // Written raw, because `createCategory` stamps the current organisation on what it creates.
    await store.writeRecord('categories', { id: 'other-org', name: 'X', organization_id: 'org-2' });
    expect(store.getCategories()).toEqual([created]);

    const id = created['id'] as string;
    // The new record is already 'pending', so it is first marked 'synced'; otherwise the check
    // after the update would pass even if the update left the state alone.
    await store.writeRecord('categories', { ...created, sync_status: 'synced' });
    await store.updateCategory(id, { name: 'Qualité+', description: 'd', color: '#000000' });
    const [updated] = store.getCategories();
    expect(updated).toMatchObject({ name: 'Qualité+', description: 'd', color: '#000000', sync_status: 'pending' });
    expect(updated?.['created_at']).toBe(created['created_at']);

    // A template refers to its category by name, not by id, so deleting the category leaves the
    // name on the template.
    await store.createTemplate({ name: 'T', description: null, category: 'Qualité+', questions: [] });
    await store.deleteCategory(id);
    expect(store.getCategories()).toEqual([]);
    expect(store.getTemplates()[0]?.['category']).toBe('Qualité+');
  });

  it('ignores updates and deletions of unknown categories', async () => {
    await store.updateCategory('missing', { name: 'X', description: null, color: '#000000' });
    await store.deleteCategory('missing');
    expect(store.collections.categories.collection.size).toBe(0);
  });

  it('seeds the six default categories once', async () => {
    await store.seedDefaultCategories();
    // The second call finds the organisation's categories in place and adds nothing.
    await store.seedDefaultCategories();
    expect(store.getCategories().map((c) => [c['name'], c['color'], c['description']])).toEqual(
      expect.arrayContaining([
        ['Qualité', '#4CAF50', null],
        ['Sécurité', '#F44336', null],
        ['Environnement', '#2196F3', null],
        ['Hygiène', '#FF9800', null],
        ['Technique', '#9C27B0', null],
        ['Conformité', '#607D8B', null],
      ]),
    );
    // `arrayContaining` accepts extra entries, so the length is what catches a second seeding,
    // which would give 12.
    expect(store.getCategories()).toHaveLength(6);
  });

  it('seeds nothing without an organisation or when the organisation has categories', async () => {
    store.currentOrganizationId = null;
    await store.seedDefaultCategories();
    expect(store.collections.categories.collection.size).toBe(0);
    store.currentOrganizationId = 'org-1';
    // One category is enough to stop the seeding: the defaults are not merged with what the
    // organisation already has.
    await store.createCategory({ name: 'Mine', color: '#123456' });
    await store.seedDefaultCategories();
    expect(store.getCategories().map((c) => c['name'])).toEqual(['Mine']);
  });
});

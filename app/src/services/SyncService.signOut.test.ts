/*
 * Checks what becomes of changes queued offline when their user signs out before they are sent,
 * since sign-out empties the store that some queue handlers read at sending time.
 * `aliceWorksOffline` builds the usual starting point, four entries of one user, and returns the
 * content that must later arrive. `sentBody` and `expectOnServer` then compare what left the
 * device with what the server kept. Tests note the length of the proxy's request log and look only
 * at requests after it, and they switch connectivity by hand to decide when a pass can send.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../lib/debugLog.ts';
import type { StoredMap } from '../store/index.ts';
import { _prepareTemplateData } from './sync/payloads.ts';
import { dataWithQueuedContent } from './sync/queuedContent.ts';
import { SyncQueueEntry } from './sync/SyncQueueEntry.ts';
import {
  type Backend,
  completedAudit,
  type Device,
  type Member,
  newMember,
  serverClient,
  setUpDevice,
} from './testKit.ts';

let backend: Backend;
let device: Device;
let alice: Member;
let bruno: Member;

// The 1500 ms timeouts bound how long a stalled request can keep a queue pass running.
setUpDevice({ timeouts: { connectTimeoutMs: 1500, receiveTimeoutMs: 1500 } }, async (kit) => {
  ({ backend, device } = kit);
  alice = await newMember(backend);
  bruno = await newMember(backend);
});

interface ServerAudit {
  id: string;
  status: string;
  score: number | null;
  answers: Array<{ questionId: string; value: string }>;
}

/** Alice, offline, builds a template of three questions and completes an audit of it; all queued. */
async function aliceWorksOffline() {
  const { sync, store, platform } = device;
  // Sign-in comes first because `enqueue` stamps each entry with the current user's id. Going
  // offline next matters as well: online, `enqueue` would await a pass and send the entry at once.
  await device.signIn(alice);
  platform.connectivity.setOnline(false);
  const made = await completedAudit(store, ['oui', '4', 'RAS']);
  const templateId = String(made.template['id']);
  await sync.enqueue(made.template, templateId, 'template', 'create');
  await sync.enqueue(made.created, made.auditId, 'audit', 'create');
  // Read again after completion, so the update carries the completed state while the create keeps
  // the state the audit had when it was made.
  const completed = store.getAuditById(made.auditId);
  await sync.enqueue(completed, made.auditId, 'audit', 'update');
  // An answer entry names only its audit. The answers themselves are read from the store when the
  // entry is sent, which is why sign-out has to copy them.
  await sync.enqueue({ audit_id: made.auditId }, made.auditId, 'answer', 'update');
  // What an online device would have sent for the template and the answers.
  const templatePayload = _prepareTemplateData(made.template, store.getQuestionsForTemplate(templateId));
  // The audit holds copies of the template's questions, and the server knows answers by the
  // template's ids, hence `original_question_id`. Sorting makes the comparison independent of the
  // order in which the server lists answers.
  const answers = made.copiedQuestions
    .map((q, i) => [String(q['original_question_id']), ['oui', '4', 'RAS'][i]])
    .sort();
  return { ...made, templateId, templatePayload, answers };
}

/**
 * Raw stored values, so comparing two snapshots also catches a changed retry count or error
 * message.
 */
const queueJson = () => device.store.syncQueue.entries().map(([, value]) => value);

async function expectOnServer(expected: Awaited<ReturnType<typeof aliceWorksOffline>>): Promise<void> {
  const client = serverClient(backend, alice);
  const template = (await client.get(`/templates/${expected.templateId}`)) as {
    questions: Array<{ id: string; text: string; order: number }>;
  };
  expect(template.questions.map((q) => [q.id, q.text, q.order])).toEqual(
    expected.copiedQuestions.map((q, i) => [q['original_question_id'], `Question ${i + 1}`, i + 1]),
  );
  const audits = (await client.get(`/audits?organizationId=${alice.organizationId}`)) as ServerAudit[];
  expect(audits).toHaveLength(1);
  expect(audits[0]).toMatchObject({ id: expected.auditId, status: 'completed', score: 75 });
  expect(audits[0]?.answers.map((a) => [a.questionId, a.value]).sort()).toEqual(expected.answers);
}

/**
 * Finds the first matching request from position `mark` on. The suffix must end the URL, so a
 * request with a query string does not match, and a missing request fails with its own message.
 */
function sentBody(method: string, suffix: string, mark: number): StoredMap {
  const request = backend.proxy.requests.slice(mark).find((r) => r.method === method && r.url.endsWith(suffix));
  if (!request) throw new Error(`no ${method} ${suffix} sent`);
  return JSON.parse(request.body) as StoredMap;
}

describe('queued changes across sign-out', () => {
  it("reach the server whole when their user signs in again, and never under another user's account", async () => {
    const { sync, store, platform } = device;
    const expected = await aliceWorksOffline();
    await device.signOut();
    // With the store empty, the copies in the queue are the only source left for the questions and
    // answers.
    expect(store.getQuestionsForTemplate(expected.templateId)).toEqual([]);
    expect(store.getAuditById(expected.auditId)).toBeNull();
    // `getPendingMutations` would be empty here because nobody is signed in, so the whole queue is
    // read.
    const queued = sync.getAllMutations();
    expect(queued.map((e) => [e.entityType, e.userId])).toEqual([
      ['template', alice.id],
      ['audit', alice.id],
      ['audit', alice.id],
      ['answer', alice.id],
    ]);
    expect(queued[0]?.data?.['$questions']).toHaveLength(3);
    expect(Object.keys(queued[3]?.data ?? {})).toEqual(['audit_id', '$audit', '$question_ids']);
    const afterAlice = queueJson();

    // Bruno signs in online: nothing of Alice's goes out, and his sign-out leaves her entries alone.
    await device.signIn(bruno);
    // Taken after the sign-in and before going online, so that only requests caused by the
    // reconnection would raise the count.
    const mark = backend.proxy.requests.length;
    platform.connectivity.setOnline(true);
    await sync.whenIdle();
    expect(backend.proxy.requests.length).toBe(mark);
    await device.signOut();
    // Bruno's sign-out skips entries carrying another user's id, so not even a rewrite of Alice's
    // copies is allowed.
    expect(queueJson()).toEqual(afterAlice);

    // Alice once offline: signing out again with an empty store keeps the copies.
    platform.connectivity.setOnline(false);
    await device.signIn(alice);
    await device.signOut();
    // The second sign-out finds no questions or audit in the store. Had it copied that emptiness,
    // the earlier copies would be lost.
    expect(queueJson()).toEqual(afterAlice);

    await device.signIn(alice);
    const before = backend.proxy.requests.length;
    platform.connectivity.setOnline(true);
    await sync.whenIdle();
    expect(sync.getAllMutations()).toEqual([]);
    // The expected body was prepared from the store before the sign-out, so a body built from the
    // copies must equal it field for field.
    expect(sentBody('POST', '/templates', before)).toEqual(expected.templatePayload);
    const answerSet = sentBody('PUT', `/audits/${expected.auditId}/answers`, before)['answers'] as StoredMap[];
    // Exact key lists make the test fail if a field used only on the device slips into the
    // request.
    expect(answerSet.map((a) => Object.keys(a))).toEqual([
      ['id', 'questionId', 'value', 'changedAt'],
      ['id', 'questionId', 'value', 'changedAt'],
      ['id', 'questionId', 'value', 'changedAt'],
    ]);
    expect(backend.proxy.requests.slice(before).some((r) => r.headers['x-user-id'] !== alice.id)).toBe(false);
    await expectOnServer(expected);
  });

  it('waits for a pass under way, so that pass cannot drop an answer set once the store is emptied', async () => {
    const { sync, platform } = device;
    const expected = await aliceWorksOffline();
    // The stalled template request keeps the pass under way while sign-out begins.
    backend.proxy.setFault((r) =>
      r.method === 'POST' && r.url.endsWith('/templates') ? { type: 'stall' } : { type: 'pass' },
    );
    // Unreported, so no connectivity listener starts a pass first. `processQueue` returns the
    // pass's own promise only when none is running; otherwise it just asks for another pass and
    // resolves at once.
    platform.connectivity.setOnline(true, { report: false });
    const pass = sync.processQueue();
    // Sign-out waits until no pass is running before it makes the copies and empties the store.
    // Otherwise the pass could reach the answer entry, which it read before the copies existed,
    // and find no answers to send.
    await device.signOut();
    await pass;
    // Without a session every request of that pass failed: all four entries wait.
    expect(sync.getAllMutations().map((e) => [e.entityType, e.retryCount])).toEqual([
      ['template', 0],
      ['audit', 0],
      ['audit', 0],
      ['answer', 0],
    ]);
    backend.proxy.setFault({ type: 'pass' });
    await device.signIn(alice);
    await sync.processQueue();
    expect(sync.getAllMutations()).toEqual([]);
    await expectOnServer(expected);
  }, 30_000);

  it('send what the store holds while it still holds it, not the copies', async () => {
    const { sync, store, platform } = device;
    const expected = await aliceWorksOffline();
    // The copies are made, then the sign-out goes no further and Alice keeps working.
    await sync.preserveQueuedContentForSignOut();
    // Proves that the copies are in the queue, so the edits below really make them stale.
    expect(sync.getAllMutations()[0]?.data?.['$questions']).toHaveLength(3);
    const [firstQuestion] = store.getQuestionsForTemplate(expected.templateId);
    // This edit and the next answer go straight to the store and the test queues nothing for them.
    // The copies still say "Question 1" and "oui".
    await store.writeRecord('questions', { ...firstQuestion, text: 'Texte revu' });
    const firstCopied = expected.copiedQuestions[0];
    await store.saveAnswer(expected.auditId, String(firstCopied?.['id']), 'non');
    platform.connectivity.setOnline(true, { report: false });
    const before = backend.proxy.requests.length;
    await sync.processQueue();
    expect(sync.getAllMutations()).toEqual([]);
    const template = sentBody('POST', '/templates', before);
    expect(template['questions']).toEqual(
      _prepareTemplateData(expected.template, store.getQuestionsForTemplate(expected.templateId))['questions'],
    );
    // Literal texts keep this check independent of `_prepareTemplateData`, which built the
    // expectation just above.
    expect((template['questions'] as StoredMap[]).map((q) => q['text'])).toEqual([
      'Texte revu',
      'Question 2',
      'Question 3',
    ]);
    const answers = sentBody('PUT', '/answers', before)['answers'] as StoredMap[];
    // The answer was saved under the copied question's id but is sent under the template
    // question's id.
    expect(answers.find((a) => a['questionId'] === String(firstCopied?.['original_question_id']))?.['value']).toBe(
      'non',
    );
  });

  it('copies only what a handler reads from the store, and leaves unreadable entries as they are', async () => {
    const { sync, store } = device;
    const expected = await aliceWorksOffline();
    const category = await store.createCategory({ name: 'Sécurité', description: null, color: '#F44336' });
    await sync.enqueue(category, String(category['id']), 'category', 'create');
    await sync.enqueue(null, expected.templateId, 'template', 'delete');
    // Too few fields for `SyncQueueEntry.fromJson`, and written directly because `enqueue` builds
    // complete entries only.
    const broken = { id: '1', entityType: 'template', mutationType: 'create' };
    await store.syncQueue.put('1', broken);
    // A null result means there is nothing to copy and the entry is not rewritten.
    const untouched = (entry: SyncQueueEntry) => dataWithQueuedContent(store, entry) === null;
    // `getAllMutations` parses each entry and would throw on entry 1, so this reads the collection
    // and leaves that key out.
    const readable = () =>
      device.store.syncQueue
        .entries()
        .filter(([key]) => key !== '1')
        .map(([, value]) => SyncQueueEntry.fromJson(value));
    // The type alone does not decide: a template's create needs its questions, while its delete
    // needs nothing from the store.
    expect(readable().map((e) => [e.entityType, e.mutationType, untouched(e)])).toEqual([
      ['template', 'create', false],
      ['audit', 'create', true],
      ['audit', 'update', true],
      ['answer', 'update', false],
      ['category', 'create', true],
      ['template', 'delete', true],
    ]);
    const log = captureDebugLog();
    await device.signOut();
    log.stop();
    // Only the prefix is compared, because the rest of the line is the text of the parsing error.
    expect(log.lines.some((l) => l.startsWith('SyncService: Unreadable queue entry 1 left as it is: '))).toBe(true);
    expect(store.syncQueue.get('1')).toEqual(broken);
    // Copied content is recognised by the `$` that starts its keys, which sets it apart from the
    // entry's own fields.
    const keys = readable().map((e) => Object.keys(e.data ?? {}).filter((k) => k.startsWith('$')));
    expect(keys).toEqual([['$questions'], [], [], ['$audit', '$question_ids'], [], []]);
    // Once the store is empty there is nothing left to copy.
    expect(readable().every(untouched)).toBe(true);
  });

  it('a malformed copy is a counted failure of its entry, not a silent success', async () => {
    const { sync, store, platform } = device;
    await device.signIn(alice);
    platform.connectivity.setOnline(false);
    // Neither id has a record in the store, so the handlers can only turn to the malformed copies.
    const templateId = crypto.randomUUID();
    const auditId = crypto.randomUUID();
    const data = { id: templateId, name: 'Copie abîmée', organization_id: alice.organizationId, $questions: 'x' };
    await sync.enqueue(data, templateId, 'template', 'create');
    // An array is not accepted as a map. The two entries concern different entities, so the
    // template's failure does not hold this one back and one pass tries both.
    await sync.enqueue({ audit_id: auditId, $audit: [] }, auditId, 'answer', 'update');
    platform.connectivity.setOnline(true, { report: false });
    const before = backend.proxy.requests.length;
    await sync.processQueue();
    // A count of 1 is below `MAX_RETRIES` (3), so both entries stay pending and will be tried
    // again.
    expect(sync.getAllMutations().map((e) => [e.entityType, e.retryCount, e.lastError])).toEqual([
      ['template', 1, 'TypeError: The queued questions are not a list of maps'],
      ['answer', 1, 'TypeError: The queued audit is not a map'],
    ]);
    // Both copies are rejected before a request goes out, so the server never receives half a
    // change.
    expect(backend.proxy.requests.length).toBe(before);
    expect(store.getTemplates()).toEqual([]);
  });
});

/*
 * Checks how a device merges the server's change feed into its own store. A second client writes
 * straight to the server as the same member, then the device pulls from its saved cursor and the
 * tests read the store, the cursor and the request log. Local changes the server has not
 * acknowledged must survive the merge, and a failed or malformed pull must leave both records and
 * cursor as they were. The last test calls pullChanges directly, to hold a merge back while the
 * store is still opening.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../platform/files/node.ts';
import type { StoredMap } from '../store/index.ts';
import type { SyncService } from './SyncService.ts';
import { pullChanges } from './sync/pullChanges.ts';
import {
  type Backend,
  completedAudit,
  type Device,
  type Member,
  type ServerClient,
  serverClient,
  setUpSignedInDevice,
} from './testKit.ts';

let backend: Backend;
let device: Device;
let member: Member;
let sync: SyncService;
/**
 * Its writes bypass the device's store and queue, so the device learns of them only by pulling.
 */
let other: ServerClient;

setUpSignedInDevice({}, (kit) => {
  ({ backend, device, member } = kit);
  sync = device.sync;
  other = serverClient(backend, member);
});

const uuid = () => crypto.randomUUID();
const question = (id: string, order: number, text: string, type = 'yes_no') => ({
  id,
  type,
  text,
  order,
  required: true,
});

/** What a second client of the same organisation puts on the server. */
async function dataFromAnotherClient() {
  // The ids are chosen here rather than by the server, so a test can look up any of these records
  // in the device's store after a pull.
  const ids = { template: uuid(), q1: uuid(), q2: uuid(), category: uuid(), audit: uuid(), answer: uuid() };
  await other.send('POST', '/categories', {
    id: ids.category,
    name: 'Cuisine',
    color: '#4CAF50',
    organizationId: member.organizationId,
  });
  const questions = [question(ids.q1, 1, 'Sol propre ?'), question(ids.q2, 2, 'Zones', 'multiple')];
  await other.send('POST', '/templates', {
    id: ids.template,
    name: 'Hygiène',
    description: 'Quotidien',
    category: 'Cuisine',
    organizationId: member.organizationId,
    questions,
  });
  // The audit is sent with its own list of questions, the same two as the template at this moment.
  // A later edit of the template must not alter them.
  await other.send('POST', '/audits', {
    id: ids.audit,
    title: 'Visite',
    templateId: ids.template,
    organizationId: member.organizationId,
    status: 'completed',
    score: 90,
    completedAt: '2025-03-14T10:00:00.000',
    questions,
  });
  // Only the first question gets an answer. The second stays without one, which is why the tests
  // expect null for "Zones".
  await other.send('PUT', `/audits/${ids.audit}/answers`, {
    answers: [{ id: ids.answer, questionId: ids.q1, value: 'oui', comment: 'RAS', score: 1 }],
  });
  return { ...ids, questions };
}

/** The audit's questions as the fill and details screens show them, with the answer to each. */
function shownAnswers(auditId: string): [string, string | null][] {
  const audit = device.store.getAuditById(auditId);
  const answers = (audit?.['answers'] ?? []) as StoredMap[];
  // The template_id of the audit leads to the questions it asked, which can differ from the
  // current ones of the template it was made from.
  return device.store.getQuestionsForTemplate(String(audit?.['template_id'])).map((q) => {
    const answer = answers.find((a) => a['question_id'] === q['id']);
    // A question with no answer record and one whose answer has no value both come out as null.
    return [String(q['text']), (answer?.['value'] as string | null | undefined) ?? null];
  });
}

/**
 * Query strings are kept, unlike a plain path comparison, because the cursor the device sends is
 * in them.
 */
function changesRequests(mark: number): string[] {
  return backend.proxy.requests
    .slice(mark)
    .map((r) => r.url)
    .filter((url) => url.startsWith('/api/changes'));
}

describe('pull', () => {
  it("brings the organisation's data as synced records: templates with their live questions, audits with the questions they asked", async () => {
    const ids = await dataFromAnotherClient();
    const writes = sync.state.storeWrites;
    const progress: string[] = [];
    // Progress is null when no pull is running, so those notifications are skipped. The listener
    // is removed right after the pull, leaving just its own steps in the list.
    const stop = sync.state.addListener(() => {
      const shown = sync.state.pullProgress;
      if (shown !== null) progress.push(`${shown.done}/${shown.total}`);
    });
    await sync.pull();
    stop();
    const { store } = device;
    expect(store.readRecord('templates', ids.template)).toMatchObject({
      name: 'Hygiène',
      category: 'Cuisine',
      organization_id: member.organizationId,
      is_public: false,
      question_count: 2,
      sync_status: 'synced',
    });
    expect(store.getTemplates().map((t) => t['id'])).toEqual([ids.template]);
    expect(store.getCategories().map((c) => c['name'])).toEqual(['Cuisine']);
    // The template the audit was made from is kept as original_template_id, apart from the
    // template_id that shownAnswers follows.
    expect(store.readRecord('audits', ids.audit)).toMatchObject({
      title: 'Visite',
      status: 'completed',
      score: 90,
      original_template_id: ids.template,
      sync_status: 'synced',
    });
    expect(shownAnswers(ids.audit)).toEqual([
      ['Sol propre ?', 'oui'],
      ['Zones', null],
    ]);
    expect(sync.state.storeWrites).toBeGreaterThan(writes);
    // The first report comes before the number of records is known, hence the null total.
    expect(progress[0]).toBe('0/null');
    // The back-reference requires both numbers to be equal: "7/7" matches, "6/7" does not.
    expect(progress.at(-1)).toMatch(/^(\d+)\/\1$/);
    expect(await store.getPullCursor(member.organizationId)).toBeGreaterThan(0);
  });

  it('asks only for what changed since its cursor, and an earlier audit keeps its questions after a template edit', async () => {
    const ids = await dataFromAnotherClient();
    await sync.pull();
    const cursor = await device.store.getPullCursor(member.organizationId);
    // The wording of one question changes, the other is dropped, one is added.
    await other.send('PUT', `/templates/${ids.template}`, {
      name: 'Hygiène',
      organizationId: member.organizationId,
      questions: [question(ids.q1, 1, 'Sol propre et sec ?'), question(uuid(), 2, 'Poubelles vidées ?')],
    });
    const mark = backend.proxy.requests.length;
    await sync.pull();
    // Exactly one feed request, starting from the cursor the first pull saved. A request from 0
    // would fetch everything again.
    expect(changesRequests(mark)).toEqual([`/api/changes?organizationId=${member.organizationId}&since=${cursor}`]);
    expect(device.store.getQuestionsForTemplate(ids.template).map((q) => q['text'])).toEqual([
      'Sol propre et sec ?',
      'Poubelles vidées ?',
    ]);
    expect(device.store.readRecord('templates', ids.template)?.['question_count']).toBe(2);
    // The template now has the new wording, but the audit still shows the questions it was
    // answered with, including the dropped one.
    expect(shownAnswers(ids.audit)).toEqual([
      ['Sol propre ?', 'oui'],
      ['Zones', null],
    ]);
    // A full pull again from nothing changes nothing more.
    const writes = sync.state.storeWrites;
    // Even when all records come again, those already equal to the stored ones are not rewritten,
    // so the write counter stays put.
    await sync.pullAll();
    expect(sync.state.storeWrites).toBe(writes);
  });

  it.each([
    ['queued and not yet sent keeps its own title', true, 'Titre local'],
    ['acknowledged takes the server title', false, 'Titre du serveur'],
  ])('an audit whose local change is %s', async (_label, unsent, expected) => {
    const { template, audit, auditId } = await completedAudit(device.store, ['oui', 'non']);
    // The device is online here, so the server has the template, the audit and the answers before
    // the other client changes the title.
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    await sync.enqueue(audit, auditId, 'audit', 'create');
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    await other.send('PATCH', `/audits/${auditId}`, { title: 'Titre du serveur' });
    if (unsent) {
      // Going offline keeps the local title in the queue. The store is changed first and the
      // record read back, so the queued entry carries the new title.
      device.platform.connectivity.setOnline(false, { report: false });
      await device.store.updateAudit(auditId, { title: 'Titre local', description: null });
      await sync.enqueue(device.store.readRecord('audits', auditId), auditId, 'audit', 'update');
      device.platform.connectivity.setOnline(true, { report: false });
    }
    // Both sides have changed the title by now in the first case. The queued change decides: with
    // it the device keeps "Titre local", without it the server's title wins.
    await sync.pull();
    expect(device.store.readRecord('audits', auditId)?.['title']).toBe(expected);
    expect(shownAnswers(auditId)).toEqual([
      ['Question 1', 'oui'],
      ['Question 2', 'non'],
    ]);
  });

  it('keeps answers of an audit in progress that were never sent, and takes the acknowledged ones from the server', async () => {
    const { template, audit, auditId, copiedQuestions } = await completedAudit(device.store, ['oui', 'non']);
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    await sync.enqueue(audit, auditId, 'audit', 'create');
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    // The server knows the questions by their original ids, while the device answers copies with
    // ids of their own. The other client must therefore use original_question_id.
    const [q1, q2] = copiedQuestions.map((q) => String(q['original_question_id']));
    // Another device of the team answers both questions later.
    await other.send('PUT', `/audits/${auditId}/answers`, {
      answers: [
        { id: uuid(), questionId: q1, value: 'non (B)' },
        { id: uuid(), questionId: q2, value: 'oui (B)' },
      ],
    });
    // Meanwhile this device changes its answer to the second question, not yet sent.
    await device.store.saveAnswer(auditId, String(copiedQuestions[1]?.['id']), 'peut-être');
    await sync.pull();
    // The merge decides answer by answer, not for the audit as a whole. The second answer was
    // saved without being queued, so it is protected by its unsent state in the store and not by a
    // queue entry.
    expect(shownAnswers(auditId)).toEqual([
      ['Question 1', 'non (B)'],
      ['Question 2', 'peut-être'],
    ]);
  });

  it('removes what the server deleted, with its queued changes, and never brings back what the device deleted', async () => {
    const ids = await dataFromAnotherClient();
    // Two separate sets of records: the server deletes from the first, the device deletes from the
    // second.
    const second = await dataFromAnotherClient();
    await sync.pull();
    await other.send('DELETE', `/audits/${ids.audit}`);
    await other.send('DELETE', `/categories/${ids.category}`);
    await other.send('DELETE', `/templates/${ids.template}`);
    // This device deletes the second audit; the server has not heard of it yet.
    device.platform.connectivity.setOnline(false, { report: false });
    await device.store.deleteAudit(second.audit);
    // A deletion needs no payload, just the id of the audit.
    await sync.enqueue(null, second.audit, 'audit', 'delete');
    device.platform.connectivity.setOnline(true, { report: false });
    // A full pull delivers the second audit again, since the server still has it. The queued
    // deletion is what keeps it from coming back.
    await sync.pullAll();
    const { store } = device;
    expect(store.readRecord('audits', ids.audit)).toBeNull();
    // The other client never deleted this answer or the question below by name; they go together
    // with their audit and their template.
    expect(store.readRecord('answers', ids.answer)).toBeNull();
    expect(store.readRecord('categories', ids.category)).toBeNull();
    expect(store.readRecord('templates', ids.template)).toBeNull();
    expect(store.readRecord('questions', ids.q1)).toBeNull();
    expect(store.readRecord('audits', second.audit)).toBeNull();
    // Now the server hears of the deletion. After that the queued entry no longer shields the
    // device, and the audit must stay away all the same.
    await sync.processQueue();
    await sync.pull();
    expect(store.getAudits().map((a) => a['id'])).toEqual([]);
    expect(sync.getAllMutations()).toEqual([]);
  });

  it('does nothing offline or without an organisation; a failed pull keeps its cursor and the next one catches up', async () => {
    await dataFromAnotherClient();
    const mark = backend.proxy.requests.length;
    device.platform.connectivity.setOnline(false, { report: false });
    // Null means that no pull took place, which differs from a pull that failed and throws, as
    // further down.
    expect(await sync.pullChanges()).toBeNull();
    device.platform.connectivity.setOnline(true, { report: false });
    device.store.currentOrganizationId = null;
    expect(await sync.pullChanges()).toBeNull();
    // The log has not grown, so both refusals were decided on the device without asking the
    // server.
    expect(backend.proxy.requests.length).toBe(mark);
    device.store.currentOrganizationId = member.organizationId;

    backend.proxy.setFault((request) =>
      request.url.startsWith('/api/changes') ? { type: 'resetMidResponse' } : { type: 'pass' },
    );
    await expect(sync.pull()).rejects.toThrow();
    expect(sync.getSyncOverview().lastPullFailed).toBe(true);
    // The cursor must not move before the changes are stored: had it advanced here, the next pull
    // would skip the audit that was lost with the broken response.
    expect(await device.store.getPullCursor(member.organizationId)).toBe(0);
    expect(device.store.getAudits()).toEqual([]);
    backend.proxy.setFault({ type: 'pass' });
    await sync.pull();
    expect(device.store.getAudits()).toHaveLength(1);
  });

  it('refuses a feed that does not match the protocol, writing nothing', async () => {
    // The template has nothing but an id, while the envelope around it is well formed. The
    // expected error names the faulty element, the first of templates, and the cursor 3 sent along
    // must not be saved.
    const body = JSON.stringify({
      success: true,
      data: { cursor: 3, templates: [{ id: 't' }], categories: [], audits: [], answers: [], deletions: [] },
    });
    backend.proxy.setFault((request) =>
      request.url.startsWith('/api/changes')
        ? { type: 'status', status: 200, body, contentType: 'application/json' }
        : { type: 'pass' },
    );
    await expect(sync.pull()).rejects.toThrow(/templates\.0/);
    expect(device.store.readRecord('templates', 't')).toBeNull();
    expect(await device.store.getPullCursor(member.organizationId)).toBe(0);
  });
});

describe('a pull at start-up', () => {
  it('asks the server while the answers are still opening, and merges what came once they are open', async () => {
    await dataFromAnotherClient();
    const store = device.store;
    await store.close();
    // Another holder keeps the answers' files: the store opens for its first screen only.
    const held = await new NodeFiles(device.platform.dir).lock('answers.lock');
    await store.openForFirstScreen();
    const asked: number[] = [];
    // Passes the call on to the real API and notes the cursor asked for, so the test can tell when
    // the request has gone out.
    const api = {
      getChanges: (organizationId: string, since: number) => {
        asked.push(since);
        return sync.api.getChanges(organizationId, since);
      },
    };
    // Not awaited yet: the merge cannot finish until the lock is released further down, so waiting
    // here would block the test.
    const pulled = pullChanges(api, sync._mergeTarget(), member.organizationId);
    await vi.waitFor(() => expect(asked).toEqual([0]));
    // Gives the response time to arrive. A merge that did not wait for the answers to open would
    // have filled the template list by the checks that follow.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.isInitialized).toBe(false);
    expect(store.getTemplates()).toEqual([]);

    // Releasing the lock lets the store finish opening, and the changes already received are then
    // written.
    await held.release();
    expect((await pulled).written).toBeGreaterThan(0);
    expect(store.getTemplates().map((template) => template['name'])).toEqual(['Hygiène']);
    expect(store.getAudits().map((audit) => audit['title'])).toEqual(['Visite']);
  });
});

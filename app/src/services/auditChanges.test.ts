/*
 * Exercises creating, drafting, finishing and deleting audits on a signed-in test device, checking
 * that local records and sync queue entries change together. Tests usually go offline first, so
 * that entries stay in the queue long enough to be inspected, then go online and process the queue
 * to see what the server receives. The proxy's request log shows what was sent, and when nothing
 * was. The device, backend and member come from the shared setup, and the helpers below read the
 * current device each time they are called.
 */
import { describe, expect, it } from 'vitest';
import type { LocalRecord } from '../store/index.ts';
import {
  createAuditAndQueue,
  DELETE_UNDO_MS,
  deleteAuditAndQueue,
  finishAuditAndQueue,
  queueAuditDraft,
} from './auditChanges.ts';
import { type Backend, type Device, type Member, serverClient, setUpSignedInDevice } from './testKit.ts';

let backend: Backend;
let device: Device;
let member: Member;

setUpSignedInDevice({ timeouts: { connectTimeoutMs: 1500, receiveTimeoutMs: 1500 } }, (kit) => {
  // The parentheses make this a destructuring assignment; without them the opening brace would
  // start a block.
  ({ backend, device, member } = kit);
});

const offline = () => device.platform.connectivity.setOnline(false, { report: false });
const online = () => device.platform.connectivity.setOnline(true, { report: false });
/**
 * Shows entries in queue order as "update audit" and the like. Ids and payloads are left out, so
 * tests that care about them look at the entries themselves.
 */
const queued = () => device.sync.getAllMutations().map((e) => `${e.mutationType} ${e.entityType}`);

/** A template with two questions and an audit being filled in from it, all on the device. */
async function auditInProgress(): Promise<{ auditId: string; questionIds: string[]; template: LocalRecord }> {
  const { store } = device;
  const template = await store.createTemplate({
    name: 'Hygiène',
    description: null,
    category: null,
    questions: [
      { type: 'yes_no', text: 'Sol propre ?', required: true },
      { type: 'text', text: 'Remarques', required: false },
    ],
  });
  // Creating the template in the store does not queue it, so its entry is added here, ahead of the
  // audit that refers to it.
  await device.sync.queueChanges([
    { entityType: 'template', entityId: String(template['id']), mutationType: 'create', data: template },
  ]);
  const audit = await createAuditAndQueue(
    store,
    device.sync,
    { title: 'Cuisine', description: null, templateId: String(template['id']) },
    crypto.randomUUID(),
  );
  const auditId = String(audit['id']);
  // This changes the stored record with no queue call beside it; the new status travels with a
  // later draft or finish entry.
  await store.updateAuditStatus(auditId, 'in_progress');
  // Tests answer index 0 with 'true' and index 1 with free text, so they rely on the questions
  // keeping the template's order.
  const questionIds = store.getQuestionsForTemplate(String(audit['template_id'])).map((q) => String(q['id']));
  return { auditId, questionIds, template };
}

describe('one user action, one step', () => {
  it('finishing writes the completed audit with both entries, before any request', async () => {
    offline();
    const { auditId, questionIds } = await auditInProgress();
    await device.store.saveAnswer(auditId, questionIds[0]!, 'true');
    await queueAuditDraft(device.store, device.sync, auditId);
    // Counted after the setup and drafts, so the comparison below covers the finishing step alone.
    const requests = backend.proxy.requests.length;
    await finishAuditAndQueue(device.store, device.sync, auditId, 100);
    expect(backend.proxy.requests.length).toBe(requests);
    // The drafts gave way to the final state.
    expect(queued()).toEqual(['create template', 'create audit', 'update audit', 'update answer']);
    // The two skipped entries are the template and audit creations.
    const [, , update, answers] = device.sync.getAllMutations();
    expect(update?.data).toMatchObject({ status: 'completed', score: 100 });
    // The answer entry names only its audit and carries no answer values.
    expect(answers?.data).toEqual({ audit_id: auditId });
    expect(device.store.readRecord('audits', auditId)).toMatchObject({ status: 'completed', score: 100 });
  });

  it('a failed record write takes its entries back out; the retry queues them once', async () => {
    offline();
    const { auditId } = await auditInProgress();
    const before = queued();
    // `apply` plays the part of the record write. When it throws, the caller must see that same
    // error and the queue must be back to what it was, otherwise the server could receive a change
    // the device never stored.
    await expect(
      device.sync.queueChanges(
        [
          { entityType: 'audit', entityId: auditId, mutationType: 'update', data: { id: auditId } },
          { entityType: 'answer', entityId: auditId, mutationType: 'update', data: { audit_id: auditId } },
        ],
        {
          apply: async () => {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          },
        },
      ),
    ).rejects.toThrow('quota');
    expect(queued()).toEqual(before);
    await finishAuditAndQueue(device.store, device.sync, auditId, null);
    expect(queued()).toEqual([...before, 'update audit', 'update answer']);
  });

  it('creating again with the same id after a failure makes neither a second audit nor a second create', async () => {
    offline();
    const template = await device.store.createTemplate({ name: 'T', description: null, category: null, questions: [] });
    const input = { title: 'Réception', description: null, templateId: String(template['id']) };
    // The id is made once, outside both calls, which is what lets the second call count as a
    // repeat of the first. A fresh id per call would create two audits.
    const id = crypto.randomUUID();
    await createAuditAndQueue(device.store, device.sync, input, id);
    await createAuditAndQueue(device.store, device.sync, input, id);
    expect(device.store.getAudits().map((a) => a['id'])).toEqual([id]);
    expect(queued()).toEqual(['create audit']);
  });

  it('after a kill between the entries and the records, start-up finishes the action from the entries', async () => {
    offline();
    const { auditId } = await auditInProgress();
    // Builds the completed record without storing it; the check before the restart confirms that
    // the stored status is still in_progress.
    const completed = device.store.auditWithStatus(auditId, 'completed', { score: 50 });
    // The records are never written: the app dies first.
    void device.sync.queueChanges(
      [
        { entityType: 'audit', entityId: auditId, mutationType: 'update', data: completed },
        { entityType: 'answer', entityId: auditId, mutationType: 'update', data: { audit_id: auditId } },
      ],
      { apply: () => new Promise<void>(() => undefined) },
    );
    const fresh = crypto.randomUUID();
    // The second interrupted action is a creation, so start-up must also rebuild a record the
    // store has never held. The new id and title come after the spread and so replace the copied
    // ones, while the in_progress status is kept.
    const draftRecord = { ...device.store.readRecord('audits', auditId), id: fresh, title: 'Jamais écrit' };
    void device.sync.queueChanges(
      [{ entityType: 'audit', entityId: fresh, mutationType: 'create', data: draftRecord }],
      {
        apply: () => new Promise<void>(() => undefined),
      },
    );
    // Confirms the interruption really left the old record in place; without this, the checks
    // after the restart could pass with nothing recovered.
    expect(device.store.readRecord('audits', auditId)?.['status']).toBe('in_progress');
    await device.restart();
    expect(device.store.readRecord('audits', auditId)).toMatchObject({ status: 'completed', score: 50 });
    expect(device.store.readRecord('audits', fresh)).toMatchObject({ title: 'Jamais écrit', sync_status: 'pending' });

    online();
    await device.sync.processQueue();
    expect(device.sync.getAllMutations()).toEqual([]);
    const audits = (await serverClient(backend, member).get(
      `/audits?organizationId=${member.organizationId}`,
    )) as LocalRecord[];
    // Both sides are sorted because the ids are random and the server's order is not under test.
    expect(audits.map((a) => [a['id'], a['status']]).sort()).toEqual(
      [
        [auditId, 'completed'],
        [fresh, 'in_progress'],
      ].sort(),
    );
  });
});

describe('drafts of an audit in progress', () => {
  it('reach the server and a later draft replaces the earlier one in the queue', async () => {
    const { auditId, questionIds } = await auditInProgress();
    // Lets the creations leave the queue first, so the list checked below holds draft entries
    // only.
    await device.sync.whenIdle();
    offline();
    await device.store.saveAnswer(auditId, questionIds[0]!, 'true');
    await queueAuditDraft(device.store, device.sync, auditId);
    await device.store.saveAnswer(auditId, questionIds[1]!, 'Carrelage fendu');
    await queueAuditDraft(device.store, device.sync, auditId);
    // Two drafts were queued, yet one pair remains. Both answers still reach the server, so
    // replacing the earlier draft loses nothing.
    expect(queued()).toEqual(['update audit', 'update answer']);
    online();
    await device.sync.processQueue();
    const [onServer] = (await serverClient(backend, member).get(
      `/audits?organizationId=${member.organizationId}`,
    )) as Array<{ status: string; answers: Array<{ value: string }> }>;
    expect(onServer?.status).toBe('in_progress');
    expect(onServer?.answers.map((a) => a.value).sort()).toEqual(['Carrelage fendu', 'true']);
  });
});

describe('deleting an audit', () => {
  it('waits for its undo window, can be undone whole, and otherwise reaches the server', async () => {
    const { auditId, questionIds } = await auditInProgress();
    await device.store.saveAnswer(auditId, questionIds[0]!, 'true');
    await queueAuditDraft(device.store, device.sync, auditId);
    // The server now has the audit and its first answer. Going offline next keeps the second draft
    // in the queue, giving the deletion pending entries to displace.
    await device.sync.whenIdle();
    offline();
    await device.store.saveAnswer(auditId, questionIds[1]!, 'RAS');
    await queueAuditDraft(device.store, device.sync, auditId);
    const kept = device.store.getAuditById(auditId);
    // A fixed time lets the test compute the exact end of the undo window.
    const now = new Date();
    const undo = await deleteAuditAndQueue(device.store, device.sync, auditId, now);
    expect(device.store.getAuditById(auditId)).toBeNull();
    // The drafts are useless once the audit is gone.
    expect(queued()).toEqual(['delete audit']);
    expect(device.sync.getAllMutations()[0]?.notBefore?.getTime()).toBe(now.getTime() + DELETE_UNDO_MS);

    online();
    const mark = backend.proxy.requests.length;
    // Online and processed, the deletion must still send nothing because its notBefore time lies
    // ahead.
    await device.sync.whenIdle();
    await device.sync.processQueue();
    expect(backend.proxy.requests.length).toBe(mark);
    expect(await undo()).toBe(true);
    expect(device.store.getAuditById(auditId)).toEqual(kept);
    // Undo brings back the displaced drafts as well as the record; otherwise the second answer
    // would be on the device but never sent.
    expect(queued()).toEqual(['update audit', 'update answer']);

    // Backdating by the full window makes notBefore equal to the current moment, so the deletion
    // is due at once and the test need not wait. The log then shows a single DELETE: the restored
    // drafts were dropped unsent.
    const again = await deleteAuditAndQueue(device.store, device.sync, auditId, new Date(Date.now() - DELETE_UNDO_MS));
    await device.sync.whenIdle();
    expect(backend.proxy.requests.slice(mark).map((r) => `${r.method} ${r.url} ${r.status}`)).toEqual([
      `DELETE /api/audits/${auditId} 204`,
    ]);
    expect(device.sync.getAllMutations()).toEqual([]);
    // Once the server has carried out the deletion, undo reports false and the audit stays gone.
    expect(await again()).toBe(false);
    expect(device.store.getAuditById(auditId)).toBeNull();
    expect(await serverClient(backend, member).get(`/audits?organizationId=${member.organizationId}`)).toEqual([]);
  });

  it('of an audit the server never had completes without a refusal', async () => {
    offline();
    const { auditId } = await auditInProgress();
    // Emptying the queue removes the pending creations, so the server never learns of this audit.
    await device.sync.unqueue(device.sync.getAllMutations());
    await deleteAuditAndQueue(device.store, device.sync, auditId, new Date(Date.now() - DELETE_UNDO_MS));
    online();
    const mark = backend.proxy.requests.length;
    await device.sync.processQueue();
    expect(backend.proxy.requests.slice(mark).map((r) => `${r.method} ${r.url}`)).toEqual([
      `DELETE /api/audits/${auditId}`,
    ]);
    // A 404 for a deletion counts as done: the audit is absent either way, and the entry leaves
    // the queue instead of being kept for another try.
    expect(backend.proxy.requests.at(-1)?.status).toBe(404);
    expect(device.sync.getAllMutations()).toEqual([]);
  });
});

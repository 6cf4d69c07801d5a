/*
 * Checks what becomes of a queued change when sending it fails. Changes are queued offline, the
 * proxy is told which fault to produce, and `pass` runs the queue once and returns the requests it
 * made. Refusals by the server raise an entry's `retryCount` until the third abandons it, while
 * network failures, server trouble and an expired session leave it waiting uncounted. Other tests
 * follow the second request that replaces a refused one, and the rule that later changes of an
 * entity wait behind an earlier one. A fault stays in force until the test sets another, so it has
 * to be lifted before the delivery that should succeed.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../lib/debugLog.ts';
import { WebHttp } from '../platform/http/web.ts';
import type { LocalRecord } from '../store/index.ts';
import type { Fault, RecordedRequest } from '../testing/faultProxy.ts';
import type { SyncService } from './SyncService.ts';
import {
  type Backend,
  completedAudit,
  type Device,
  type Member,
  serverClient,
  setUpSignedInDevice,
} from './testKit.ts';

let backend: Backend;
let device: Device;
let member: Member;
let sync: SyncService;

/**
 * The returned hooks are kept for the last block, which reopens the device with another HTTP
 * implementation. The one-second limits bound how long each stalled request holds up a pass.
 */
const hooks = setUpSignedInDevice({ timeouts: { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 } }, (kit) => {
  ({ backend, device, member } = kit);
  sync = device.sync;
});

const offline = () => device.platform.connectivity.setOnline(false);
/**
 * A reported connection would start a pass by itself. Its requests and counted failures would then
 * mix with those of the passes the tests start one by one.
 */
const onlineQuietly = () => device.platform.connectivity.setOnline(true, { report: false });

/** Requests of one pass, as "METHOD /path". */
async function pass(): Promise<string[]> {
  const mark = backend.proxy.requests.length;
  await sync.processQueue();
  return backend.proxy.requests.slice(mark).map((r) => `${r.method} ${r.url}`);
}

/**
 * Goes offline for the `enqueue` and online again afterwards, so it returns with the entry stored,
 * nothing sent and the next `pass` free to make the first attempt.
 */
async function queuedCategory(name = 'Cuisine'): Promise<LocalRecord> {
  const category = await device.store.createCategory({ name, description: null, color: '#4CAF50' });
  offline();
  await sync.enqueue(category, String(category['id']), 'category', 'create');
  onlineQuietly();
  return category;
}

/**
 * Builds a rule the proxy applies to each request: the fault for the matching method and path,
 * normal forwarding for the rest. The callers anchor their patterns, so one for '/api/audits'
 * leaves '/api/audits/' plus an id alone.
 */
const refuse = (method: string, path: RegExp, fault: Fault) => (request: RecordedRequest) =>
  request.method === method && path.test(request.url) ? fault : ({ type: 'pass' } as const);

describe('retry rule', () => {
  it('the third validation failure abandons the change but keeps it: failed, its French error, retryable', async () => {
    const category = await queuedCategory();
    const id = String(category['id']);
    backend.proxy.setFault({ type: 'status', status: 422, body: '{"success":false,"error":"Nom trop long"}' });
    await pass();
    await pass();
    const [entry] = sync.getPendingMutations();
    // A rewritten entry keeps its owner.
    expect(entry).toMatchObject({ retryCount: 2, entityId: id, userId: member.id });
    // Two texts are stored for one failure: this technical one, and a French message that also
    // carries the reason taken from the server's JSON body.
    expect(entry?.lastError).toBe(
      '[bad response]: The server answered with status code 422, outside the accepted range 200 to 299.',
    );
    expect(entry?.lastErrorMessage).toBe('Refusé par le serveur (erreur 422) : Nom trop long');
    expect(entry?.lastAttemptAt).toBeInstanceOf(Date);
    expect(device.store.readRecord('categories', id)?.['sync_status']).toBe('pending');
    // The third counted refusal. A 422 on a category create brings no substitute request, so the
    // pass is a single POST, and it moves the entry from pending to failed.
    expect(await pass()).toEqual(['POST /api/categories']);
    expect(sync.getFailedMutations()).toEqual([expect.objectContaining({ entityId: id, retryCount: 3 })]);
    expect(sync.getSyncCounts()).toEqual({ pending: 0, failed: 1, syncing: false });
    expect(device.store.readRecord('categories', id)?.['sync_status']).toBe('failed');
    // Abandoned: later passes leave it alone until the user retries.
    expect(await pass()).toEqual([]);
    // Lifted before `retryFailed`, because that call runs a pass itself when the device is online
    // and would otherwise collect another refusal.
    backend.proxy.setFault({ type: 'pass' });
    await sync.retryFailed();
    expect(sync.getAllMutations()).toEqual([]);
    expect(device.store.readRecord('categories', id)?.['sync_status']).toBe('synced');
  });

  it("an abandoned create holds its entity's later changes, which never meet a 404", async () => {
    const { template, created, audit, auditId } = await completedAudit(device.store);
    offline();
    // Four entries, three of which share the audit's id. `created` is the audit as first stored
    // and `audit` its completed state, so the order in which they reach the server decides the
    // final status.
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    await sync.enqueue(created, auditId, 'audit', 'create');
    await sync.enqueue(audit, auditId, 'audit', 'update');
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    onlineQuietly();
    backend.proxy.setFault(refuse('POST', /^\/api\/audits$/, { type: 'status', status: 400, body: '{"error":"x"}' }));
    const sent: string[] = [];
    // The first pass delivers the template. The create is tried in passes one to three with two
    // requests each, and passes four and five send nothing: 1 + 3 × 2 = 7 requests.
    for (let i = 0; i < 5; i++) sent.push(...(await pass()));
    // The create's fallback PATCH meets a 404 (the audit is not on the server) each time.
    expect(sent).toEqual([
      'POST /api/templates',
      ...Array.from({ length: 3 }, () => ['POST /api/audits', `PATCH /api/audits/${auditId}`]).flat(),
    ]);
    // `getPendingMutations` still lists the abandoned create, whereas `getSyncCounts` separates
    // it: three entries here, counted below as two pending and one failed. The held entries keep a
    // count of 0 because they were not attempted.
    expect(sync.getPendingMutations().map((e) => [e.mutationType, e.entityType, e.retryCount])).toEqual([
      ['create', 'audit', 3],
      ['update', 'audit', 0],
      ['update', 'answer', 0],
    ]);
    expect(sync.getSyncCounts()).toMatchObject({ pending: 2, failed: 1 });
    backend.proxy.setFault({ type: 'pass' });
    // One call is enough for all three entries: once the create succeeds, the update and the
    // answers held behind it follow in the same pass.
    await sync.retryFailed();
    expect(sync.getAllMutations()).toEqual([]);
    const audits = (await serverClient(backend, member).get(
      `/audits?organizationId=${member.organizationId}`,
    )) as Array<Record<string, unknown>>;
    expect(audits).toEqual([expect.objectContaining({ id: auditId, status: 'completed', score: 75 })]);
  });

  it('an entry stored with a count of 3 is not attempted and shows as failed; retryFailed gives fresh attempts', async () => {
    const category = await queuedCategory();
    const [entry] = sync.getPendingMutations();
    if (!entry) throw new Error('not queued');
    // Stores the limit directly, without three refusals before it. The count alone must therefore
    // keep the entry from being sent, and the next pass must still leave the category marked
    // 'failed'.
    await sync._updateQueueEntry(entry.with({ retryCount: 3, lastError: 'x', lastAttemptAt: new Date() }));
    expect(sync.getSyncCounts()).toEqual({ pending: 0, failed: 1, syncing: false });
    expect(await pass()).toEqual([]);
    expect(device.store.readRecord('categories', String(category['id']))?.['sync_status']).toBe('failed');
    // Offline, so that `retryFailed` resets the entry but cannot send it. Online, the entry would
    // be gone before its cleared fields could be checked.
    offline();
    await sync.retryFailed();
    expect(sync.getPendingMutations()[0]).toMatchObject({
      retryCount: 0,
      lastError: null,
      lastAttemptAt: null,
      lastErrorMessage: null,
    });
    expect(device.store.readRecord('categories', String(category['id']))?.['sync_status']).toBe('pending');
    onlineQuietly();
    expect(await pass()).toEqual(['POST /api/categories']);
    expect(sync.getAllMutations()).toEqual([]);
  });

  // The first column only names the case in the test title; the second is the status the proxy
  // answers with.
  it.each([
    ['500', 500],
    ['503 from a load balancer', 503],
    ['408', 408],
    ['429', 429],
  ])(
    'the server in trouble (%s) never counts, however long it lasts; the change goes once it is back',
    async (_name, status) => {
      const category = await queuedCategory();
      backend.proxy.setFault({
        type: 'status',
        status,
        body: '<html>Service Unavailable</html>',
        contentType: 'text/html',
      });
      // Five passes are more than the three refusals that abandon an entry, so a counted failure
      // would have stopped the requests before the loop ended.
      for (let i = 0; i < 5; i++) expect(await pass()).toEqual(['POST /api/categories']);
      const [entry] = sync.getPendingMutations();
      // `lastError` stays null since no attempt was counted, yet the French message is stored so
      // that the wait can be explained. It is built from the status; the HTML body does not appear
      // in it.
      expect(entry).toMatchObject({ retryCount: 0, lastError: null });
      expect(entry?.lastErrorMessage).toBe(
        `Le serveur rencontre un problème (erreur ${status}) : nouvel essai automatique.`,
      );
      expect(sync.getSyncCounts()).toEqual({ pending: 1, failed: 0, syncing: false });
      expect(device.store.readRecord('categories', String(category['id']))?.['sync_status']).toBe('pending');
      backend.proxy.setFault({ type: 'pass' });
      expect(await pass()).toEqual(['POST /api/categories']);
      expect(sync.getAllMutations()).toEqual([]);
    },
  );

  it('retryFailed without abandoned entries still runs a pass', async () => {
    const category = await queuedCategory();
    // There is no count to reset here, but an entry is waiting, and the call must still deliver
    // it.
    await sync.retryFailed();
    expect(sync.getAllMutations()).toEqual([]);
    expect(device.store.readRecord('categories', String(category['id']))?.['sync_status']).toBe('synced');
  });

  it('a template create refused with 500 is not retried as an update, and the failure does not count', async () => {
    const template = await device.store.createTemplate({ name: 'T', description: null, category: null, questions: [] });
    offline();
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    onlineQuietly();
    // Only the POST is refused, so a substitute PUT would reach the server and appear in the list
    // below. Its absence shows that a 500 is not read as a sign that the template already exists.
    backend.proxy.setFault(refuse('POST', /^\/api\/templates$/, { type: 'status', status: 500, body: 'boom' }));
    expect(await pass()).toEqual(['POST /api/templates']);
    expect(sync.getPendingMutations()[0]?.retryCount).toBe(0);
  });

  it('an expired session leaves the entry waiting, uncounted', async () => {
    await queuedCategory();
    // Replaces the stored token, so the next request carries one the server does not accept. If
    // the store were absent nothing would be written, and the check for status 401 would catch
    // that.
    await device.platform.secureStore?.write('auth_token', 'expired-token');
    expect(await pass()).toEqual(['POST /api/categories']);
    expect(backend.proxy.requests.at(-1)?.status).toBe(401);
    expect(sync.getPendingMutations()[0]?.retryCount).toBe(0);
  });
});

describe('fallbacks against the server', () => {
  it('a template edit queued as an update is sent as create, then PUT on 409 with the same payload', async () => {
    const template = await device.store.createTemplate({
      name: 'Avant',
      description: null,
      category: null,
      questions: [{ type: 'yes_no', text: 'Q1', required: true }],
    });
    const id = String(template['id']);
    // Queued online, so the template is on the server before it is edited; that is what makes the
    // later POST collide.
    await sync.enqueue(template, id, 'template', 'create');
    await device.store.updateTemplate(id, {
      name: 'Après',
      description: 'Modifié',
      category: 'Cuisine',
      questions: [{ type: 'scale', text: 'Q2' }],
    });
    const log = captureDebugLog();
    const mark = backend.proxy.requests.length;
    // The entry is marked as an update, yet the first request is a POST. The 409 it meets then
    // leads to the PUT, so a template edit arrives whether or not the server knows the template.
    await sync.enqueue(device.store.readRecord('templates', id), id, 'template', 'update');
    log.stop();
    const requests = backend.proxy.requests.slice(mark);
    expect(requests.map((r) => `${r.method} ${r.url} ${r.status}`)).toEqual([
      'POST /api/templates 409',
      `PUT /api/templates/${id} 200`,
    ]);
    expect(requests[1]?.body).toBe(requests[0]?.body);
    expect(log.lines).toContain('SyncService: Trying updateTemplate after create failure...');
    // Compared by its beginning because the rest is the server's own answer; the brace shows that
    // a JSON object was logged.
    expect(log.lines.some((l) => l.startsWith('SyncService: createTemplate error status=409 body={'))).toBe(true);
    const onServer = (await serverClient(backend, member).get(`/templates/${id}`)) as Record<string, unknown>;
    expect(onServer).toMatchObject({ name: 'Après', description: 'Modifié', category: 'Cuisine' });
    expect(sync.getAllMutations()).toEqual([]);
  });

  it('an audit create refused with 409 becomes a PATCH with the update payload', async () => {
    const { template, audit, auditId } = await completedAudit(device.store);
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    // This first create succeeds and puts the audit on the server, so the second one, queued below
    // under the same id with a new title, is refused with 409.
    await sync.enqueue(device.store.getAuditById(auditId), auditId, 'audit', 'create');
    const mark = backend.proxy.requests.length;
    await sync.enqueue({ ...audit, title: 'Titre corrigé' }, auditId, 'audit', 'create');
    const requests = backend.proxy.requests.slice(mark);
    expect(requests.map((r) => `${r.method} ${r.url} ${r.status}`)).toEqual([
      'POST /api/audits 409',
      `PATCH /api/audits/${auditId} 200`,
    ]);
    // Unlike the template and category cases, the second request does not repeat the create's
    // body. Comparing the key list also fixes its order and shows that no id or template reference
    // is sent.
    expect(Object.keys(JSON.parse(requests[1]!.body))).toEqual(['title', 'status', 'score', 'completedAt']);
    const audits = (await serverClient(backend, member).get(
      `/audits?organizationId=${member.organizationId}`,
    )) as Array<Record<string, unknown>>;
    expect(audits[0]).toMatchObject({ id: auditId, title: 'Titre corrigé', status: 'completed', score: 75 });
  });

  it('a category update unknown to the server (404) becomes a POST carrying id and organizationId', async () => {
    const category = await device.store.createCategory({ name: 'Jamais envoyée', description: 'd', color: '#123456' });
    const id = String(category['id']);
    const mark = backend.proxy.requests.length;
    // The category was stored on the device but not sent, so the server answers the PUT with 404
    // and the change has to become a create.
    await sync.enqueue(category, id, 'category', 'update');
    const requests = backend.proxy.requests.slice(mark);
    expect(requests.map((r) => `${r.method} ${r.url} ${r.status}`)).toEqual([
      `PUT /api/categories/${id} 404`,
      'POST /api/categories 201',
    ]);
    // An update names the category in its path and leaves the id out of the body. The POST has no
    // such path, so its body must add the id and the organization for the server to file it under
    // the same id.
    expect(JSON.parse(requests[0]!.body)).toEqual({ name: 'Jamais envoyée', description: 'd', color: '#123456' });
    expect(JSON.parse(requests[1]!.body)).toEqual({
      id,
      name: 'Jamais envoyée',
      description: 'd',
      color: '#123456',
      organizationId: member.organizationId,
    });
    expect(device.store.readRecord('categories', id)?.['sync_status']).toBe('synced');
  });

  it('a category create refused with 409 becomes a PUT of the create payload; a deletion is a DELETE', async () => {
    const category = await device.store.createCategory({ name: 'Double', description: null, color: '#ABCDEF' });
    const id = String(category['id']);
    await sync.enqueue(category, id, 'category', 'create');
    const mark = backend.proxy.requests.length;
    await sync.enqueue({ ...category, name: 'Double bis' }, id, 'category', 'create');
    await device.store.deleteCategory(id);
    // A deletion carries no data; the id is enough to build its path. It works although the local
    // record was deleted one line earlier.
    await sync.enqueue(null, id, 'category', 'delete');
    const requests = backend.proxy.requests.slice(mark);
    expect(requests.map((r) => `${r.method} ${r.url} ${r.status}`)).toEqual([
      'POST /api/categories 409',
      `PUT /api/categories/${id} 200`,
      `DELETE /api/categories/${id} 204`,
    ]);
    // The null description is left out of the payload rather than sent as null. The id and
    // organization are present because this PUT reuses the create's body, unlike a plain category
    // update.
    expect(JSON.parse(requests[1]!.body)).toEqual({
      id,
      name: 'Double bis',
      color: '#ABCDEF',
      organizationId: member.organizationId,
    });
    const left = await serverClient(backend, member).get(`/categories?organizationId=${member.organizationId}`);
    expect(left).toEqual([]);
    expect(sync.getAllMutations()).toEqual([]);
  });

  it('a failing fallback passes its own failure on', async () => {
    const category = await queuedCategory('Refusée');
    const id = String(category['id']);
    const [entry] = sync.getPendingMutations();
    // Turns the stored create into an update, so the pass begins with the PUT and falls back to
    // the POST.
    await sync._updateQueueEntry(entry!.with({ mutationType: 'update' }));
    // Two different statuses make the source of the stored error visible: 404 for the PUT, 418 for
    // what replaces it. `lastError` must name the 418, the failure that ended the attempt.
    backend.proxy.setFault((request) =>
      request.method === 'PUT'
        ? { type: 'status', status: 404, body: '{}' }
        : { type: 'status', status: 418, body: '{"error":"teapot"}' },
    );
    const log = captureDebugLog();
    expect(await pass()).toEqual([`PUT /api/categories/${id}`, 'POST /api/categories']);
    log.stop();
    expect(log.lines).toContain('SyncService: Trying createCategory after update failure...');
    expect(log.lines.some((l) => l.startsWith('SyncService: create after update failed: [bad response]'))).toBe(true);
    expect(sync.getPendingMutations()[0]?.lastError).toContain('status code 418');
  });
});

describe('network failures', () => {
  /** Queues, while offline, one mutation of each kind and returns what the server must end up holding. */
  async function queueEverything() {
    const { template, audit, auditId, copiedQuestions } = await completedAudit(device.store, ['oui', 'non']);
    const category = await device.store.createCategory({ name: 'Sécurité', description: null, color: '#F44336' });
    offline();
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    await sync.enqueue(category, String(category['id']), 'category', 'create');
    await sync.enqueue(device.store.getAuditById(auditId), auditId, 'audit', 'create');
    await sync.enqueue(audit, auditId, 'audit', 'update');
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    onlineQuietly();
    return { template, category, auditId, copiedQuestions };
  }

  // 'refuse' is not a fault of the proxy's rule but a separate switch that stops it taking
  // connections, which is why the loop treats it on its own.
  const networkFaults: Array<[string, Fault | 'refuse']> = [
    ['refused connections', 'refuse'],
    ['connections reset before the answer', { type: 'reset' }],
    ['connections reset in the middle of the answer', { type: 'resetMidResponse' }],
    ['a server that stalls past the time-out', { type: 'stall' }],
    ['a body that stalls past the time-out', { type: 'stallBody' }],
  ];

  // The two stalling faults cost a time-out on each of three attempted sends, about six seconds in
  // sequence, so the test sets its own limit of 60 seconds.
  it('never raise retryCount, nor does a 503; refusals (422) do; once the faults stop one pass delivers everything', async () => {
    const expected = await queueEverything();
    for (const [name, fault] of networkFaults) {
      if (fault === 'refuse') await backend.proxy.refuse();
      else backend.proxy.setFault(fault);
      const log = captureDebugLog();
      await sync.processQueue();
      log.stop();
      // Runs after every fault, including those that did not refuse connections, so the next round
      // starts from a proxy that accepts and forwards.
      await backend.proxy.accept();
      backend.proxy.setFault({ type: 'pass' });
      const counts = sync.getPendingMutations().map((entry) => entry.retryCount);
      expect(counts, name).toEqual([0, 0, 0, 0, 0]);
      // The audit's update and its answers wait behind its create: they are not even tried.
      expect(log.lines.filter((l) => l.startsWith('SyncService: Network error for ')).length, name).toBe(3);
      expect(
        log.lines.filter((l) => l.startsWith('SyncService: Holding ')),
        name,
      ).toEqual([
        `SyncService: Holding update audit ${expected.auditId} behind an earlier change`,
        `SyncService: Holding update answer ${expected.auditId} behind an earlier change`,
      ]);
    }
    backend.proxy.setFault({ type: 'status', status: 503, body: 'maintenance' });
    await sync.processQueue();
    expect(sync.getPendingMutations().map((entry) => entry.retryCount)).toEqual([0, 0, 0, 0, 0]);
    backend.proxy.setFault({ type: 'status', status: 422, body: '{"success":false}' });
    await sync.processQueue();
    // The three attempted entries take one counted refusal each; the two held behind the audit's
    // create stay at 0. One refusal is below the limit of three, so the next pass may still send
    // them all.
    expect(sync.getPendingMutations().map((entry) => entry.retryCount)).toEqual([1, 1, 1, 0, 0]);

    backend.proxy.setFault({ type: 'pass' });
    const mark = backend.proxy.requests.length;
    await sync.processQueue();
    expect(sync.getAllMutations()).toEqual([]);
    // The cut-short answers had reached the server: the repeats meet the same ids and update instead.
    const last = backend.proxy.requests.slice(mark).map((r) => `${r.method} ${r.url.split('/')[2]} ${r.status}`);
    // Three creates make two requests each, then come the audit's own update and the two requests
    // of the answer set: 6 + 1 + 2 = 9. Of the two PATCH requests, the first replaces the create
    // and the second is the completion.
    expect(last).toEqual([
      'POST templates 409',
      'PUT templates 200',
      'POST categories 409',
      'PUT categories 200',
      'POST audits 409',
      'PATCH audits 200',
      'PATCH audits 200',
      'GET templates 200',
      'PUT audits 200',
    ]);
    const client = serverClient(backend, member);
    const template = (await client.get(`/templates/${expected.template['id']}`)) as {
      name: string;
      questions: Array<{ id: string; text: string }>;
    };
    // The template was sent repeatedly during the faults, yet it must hold its two questions once
    // and in order; repeats replace the content instead of adding to it.
    expect(template.name).toBe('Hygiène cuisine');
    expect(template.questions.map((q) => q.text)).toEqual(['Question 1', 'Question 2']);
    const categories = (await client.get(`/categories?organizationId=${member.organizationId}`)) as unknown[];
    expect(categories).toEqual([expect.objectContaining({ id: expected.category['id'], name: 'Sécurité' })]);
    const audits = (await client.get(`/audits?organizationId=${member.organizationId}`)) as Array<{
      id: string;
      status: string;
      score: number;
      answers: Array<{ questionId: string; value: string }>;
    }>;
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({ id: expected.auditId, status: 'completed', score: 75 });
    expect(audits[0]?.answers.map((a) => [a.questionId, a.value]).sort()).toEqual(
      expected.copiedQuestions.map((q, i) => [q['original_question_id'], ['oui', 'non'][i]]).sort(),
    );
    // The local side has to agree as well: after the last entry of a record is delivered, its
    // status must be 'synced', whatever the failed passes before it had left there.
    for (const [collection, id] of [
      ['templates', expected.template['id']],
      ['categories', expected.category['id']],
      ['audits', expected.auditId],
    ] as const) {
      expect(device.store.readRecord(collection, String(id))?.['sync_status']).toBe('synced');
    }
  }, 60_000);
});

describe("the order of one entity's changes", () => {
  it("a completion waits behind its audit's create whose answer was lost, so repeating the create cannot undo it", async () => {
    const { template, created, audit, auditId } = await completedAudit(device.store);
    offline();
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    await sync.enqueue(created, auditId, 'audit', 'create');
    await sync.enqueue(audit, auditId, 'audit', 'update');
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    onlineQuietly();
    // The server stores the audit, but its answer never reaches the device.
    backend.proxy.setFault(refuse('POST', /^\/api\/audits$/, { type: 'resetMidResponse' }));
    // The lost answer is a network failure, so no PATCH follows the POST, and the completion and
    // the answers are not sent in this pass either.
    expect(await pass()).toEqual(['POST /api/templates', 'POST /api/audits']);
    expect(sync.getPendingMutations().map((entry) => entry.entityType)).toEqual(['audit', 'audit', 'answer']);

    backend.proxy.setFault({ type: 'pass' });
    const mark = backend.proxy.requests.length;
    await sync.processQueue();
    // The first PATCH comes from the repeated create and writes the audit's earlier state; the
    // second is the completion. Had the completion gone out in the first pass, that repeated
    // create would have overwritten it with the older status.
    expect(backend.proxy.requests.slice(mark).map((r) => `${r.method} ${r.url.split('/')[2]} ${r.status}`)).toEqual([
      'POST audits 409',
      'PATCH audits 200',
      'PATCH audits 200',
      'GET templates 200',
      'PUT audits 200',
    ]);
    expect(sync.getAllMutations()).toEqual([]);
    const audits = (await serverClient(backend, member).get(
      `/audits?organizationId=${member.organizationId}`,
    )) as Array<Record<string, unknown>>;
    expect(audits).toEqual([expect.objectContaining({ id: auditId, status: 'completed', score: 75 })]);
  });
});

describe('in the browser', () => {
  it('a fetch TypeError is a network failure: the entry waits, uncounted', async () => {
    // Reopens the device with a fetch that rejects with a `TypeError`, the way a browser's fetch
    // reports a connection it could not make. No request gets as far as the proxy, so the test
    // relies on the queue and the log.
    await hooks.reopen({
      platform: {
        http: new WebHttp(async () => {
          throw new TypeError('Failed to fetch');
        }),
      },
    });
    await queuedCategory();
    const log = captureDebugLog();
    // Two passes, so that the count of 0 below holds for repeated failures and not just for the
    // first.
    await sync.processQueue();
    await sync.processQueue();
    log.stop();
    expect(sync.getPendingMutations()[0]?.retryCount).toBe(0);
    // The whole text is one captured line although it contains a line break. It holds the wrapped
    // description first and then the underlying error.
    expect(log.lines).toContain(
      `SyncService: Network error for category ${sync.getPendingMutations()[0]?.entityId}: ` +
        '[connection error]: The connection errored: Failed to fetch\nError: network error: Failed to fetch',
    );
  });
});

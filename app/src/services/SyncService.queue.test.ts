/*
 * Drives a sync service's queue against a backend whose proxy records the requests that reach it.
 * Most tests switch the device offline, enqueue changes so that they stay stored, go back online,
 * often without a connectivity report, and call `processQueue` themselves. They then compare the
 * requests recorded after a mark, the local `sync_status` and what a separate client reads from
 * the server. The last block covers what starts a pass without such a call: a connectivity report
 * or the periodic timer. The shared variables hold nothing until the set-up callback has run, so
 * they must be read inside tests and helpers.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../lib/debugLog.ts';
import { type SyncQueueEntry, SyncService } from './SyncService.ts';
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

// A stalled request holds its pass open until one of these limits ends it, so they also set how
// long the stall test below takes: two passes with one stalled request each.
setUpSignedInDevice({ timeouts: { connectTimeoutMs: 1500, receiveTimeoutMs: 1500 } }, (kit) => {
  ({ backend, device, member } = kit);
  sync = device.sync;
});

/**
 * Has to come before `enqueue` wherever a test needs the entry to stay in the queue, because an
 * online `enqueue` runs a pass before it returns.
 */
const offline = () => device.platform.connectivity.setOnline(false);
/**
 * `mark` is the number of requests recorded earlier, so with a mark of 4 and 6 requests recorded
 * this returns the last two.
 */
const requestsSince = (mark: number) => backend.proxy.requests.slice(mark).map((r) => `${r.method} ${r.url}`);

describe('enqueue', () => {
  it('offline: writes the entry with its user, marks the entity pending and sends nothing', async () => {
    const category = await device.store.createCategory({ name: 'Cuisine', description: null, color: '#4CAF50' });
    // Forces the record to 'synced' first, so the 'pending' checked at the end can come from
    // `enqueue` alone and not from the creation of the category.
    await device.sync._updateEntitySyncStatus('category', String(category['id']), 'synced');
    offline();
    const mark = backend.proxy.requests.length;
    await sync.enqueue(category, String(category['id']), 'category', 'create');
    expect(backend.proxy.requests.length).toBe(mark);
    const [entry] = sync.getPendingMutations();
    expect(entry).toMatchObject({
      entityType: 'category',
      entityId: category['id'],
      mutationType: 'create',
      data: category,
      retryCount: 0,
      lastAttemptAt: null,
      lastError: null,
      userId: member.id,
    });
    // Thirteen digits without a leading zero, the shape of a current clock reading in milliseconds
    // such as 1700000000000.
    expect(entry?.id).toMatch(/^[1-9]\d{12}$/);
    expect(device.store.readRecord('categories', String(category['id']))?.['sync_status']).toBe('pending');
    expect(sync.getSyncCounts()).toEqual({ pending: 1, failed: 0, syncing: false });
  });

  it('online: runs a pass before returning, so the change is on the server and synced', async () => {
    const category = await device.store.createCategory({ name: 'Accueil', description: 'Hall', color: '#2196F3' });
    const id = String(category['id']);
    // No waiting is needed after this line: the pass is part of the awaited call, so the queue is
    // already empty and the record already marked.
    await sync.enqueue(category, id, 'category', 'create');
    expect(sync.getPendingMutations()).toEqual([]);
    expect(device.store.readRecord('categories', id)?.['sync_status']).toBe('synced');
    const onServer = (await serverClient(backend, member).get(
      `/categories?organizationId=${member.organizationId}`,
    )) as Array<Record<string, unknown>>;
    expect(onServer).toEqual([expect.objectContaining({ id, name: 'Accueil', description: 'Hall', color: '#2196F3' })]);
  });

  it('gives unique, increasing millisecond ids even within one millisecond', async () => {
    offline();
    // The fifty calls start without waiting for one another, so several fall into the same
    // millisecond and the bare clock value would repeat.
    await Promise.all(Array.from({ length: 50 }, (_, i) => sync.enqueue({ n: i }, `e${i}`, 'gadget', 'create')));
    const ids = sync.getPendingMutations().map((entry) => entry.id);
    expect(new Set(ids).size).toBe(50);
    // `sort` without a comparator compares text, which matches numeric order here because the ids
    // have equal length. The spread copies the array first, since sorting in place would make the
    // comparison meaningless.
    expect([...ids].sort()).toEqual(ids);
    // Keeping ids apart must not push them far from the clock: fifty consecutive ids would span
    // 49, and anything under a minute is accepted.
    expect(Number(ids.at(-1)) - Number(ids[0])).toBeLessThan(60_000);
  });
});

describe('queue operations', () => {
  it('removing a missing entry does nothing; answer sets and unknown types mark no record', async () => {
    offline();
    // This id was not queued; the test would fail here if the removal rejected.
    await sync._removeFromQueue('1234567890123');
    const { auditId } = await completedAudit(device.store);
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    expect(device.store.readRecord('audits', auditId)?.['sync_status']).toBe('pending');
    // The audit's real id is passed on purpose. If either type were mapped to the audits
    // collection, the record would now read 'synced' and the check below would fail.
    await sync._updateEntitySyncStatus('answer', auditId, 'synced');
    await sync._updateEntitySyncStatus('gadget', auditId, 'synced');
    expect(device.store.readRecord('audits', auditId)?.['sync_status']).toBe('pending');
  });

  it('fails as a whole when a stored entry cannot be read', async () => {
    // Written straight to the store, past `enqueue`, with no `createdAt` and a mutation type that
    // cannot be read. The pattern below accepts a complaint about either one, so the order of the
    // checks inside the reader stays free.
    await device.store.syncQueue.put('1700000000000', { id: '1700000000000', entityType: 'x', mutationType: 'upsert' });
    // The failure is thrown synchronously, hence the wrapping function; the caller gets an
    // exception and not a shortened list.
    expect(() => sync.getPendingMutations()).toThrow(/createdAt|mutation type/i);
  });
});

describe('processQueue', () => {
  it('sends an answer set, an audit and a template queued in that order as template, audit, answer set', async () => {
    const { template, audit, auditId, copiedQuestions } = await completedAudit(device.store, ['oui', 'non']);
    const templateId = String(template['id']);
    offline();
    // Queued in the reverse of the order in which they must arrive: the answers belong to the
    // audit, and the audit refers to the template.
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    await sync.enqueue(audit, auditId, 'audit', 'create');
    await sync.enqueue(template, templateId, 'template', 'create');
    // An empty list of kinds counts as online; no report, so only this test starts the pass.
    device.platform.connectivity.setKinds([], { report: false });
    const mark = backend.proxy.requests.length;
    const log = captureDebugLog();
    await sync.processQueue();
    log.stop();
    // Three entries make four requests, because sending an answer set first reads the template
    // back and then puts the answers.
    expect(requestsSince(mark)).toEqual([
      'POST /api/templates',
      'POST /api/audits',
      `GET /api/templates/${templateId}`,
      `PUT /api/audits/${auditId}/answers`,
    ]);
    expect(log.lines).toContain('SyncService: Processing queue, online=true');
    expect(log.lines).toContain('SyncService: Found 3 pending mutations');
    // The prefix also matches the line that opens the pass, so that line is part of the expected
    // list along with the three entries.
    expect(log.lines.filter((line) => line.startsWith('SyncService: Processing '))).toEqual([
      'SyncService: Processing queue, online=true',
      `SyncService: Processing create template ${templateId}`,
      `SyncService: Processing create audit ${auditId}`,
      `SyncService: Processing update answer ${auditId}`,
    ]);
    expect(sync.getPendingMutations()).toEqual([]);
    expect(device.store.readRecord('templates', templateId)?.['sync_status']).toBe('synced');
    expect(device.store.readRecord('audits', auditId)?.['sync_status']).toBe('synced');

    const client = serverClient(backend, member);
    const onServer = (await client.get(`/templates/${templateId}`)) as { questions: Array<{ id: string }> };
    // The copied questions of an audit keep the template's question id in `original_question_id`.
    // The answers checked below are filed on the server under that id.
    expect(onServer.questions.map((q) => q.id)).toEqual(copiedQuestions.map((q) => q['original_question_id']));
    const audits = (await client.get(`/audits?organizationId=${member.organizationId}`)) as Array<{
      id: string;
      templateId: string;
      status: string;
      score: number;
      answers: Array<{ questionId: string; value: string }>;
    }>;
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({ id: auditId, templateId, status: 'completed', score: 75 });
    // Both sides are sorted because the order of the answers is not part of the check. The index
    // pairs the first copied question with 'oui' and the second with 'non'.
    expect(audits[0]?.answers.map((a) => [a.questionId, a.value]).sort()).toEqual(
      copiedQuestions.map((q, i) => [q['original_question_id'], ['oui', 'non'][i]]).sort(),
    );
  });

  it('sends two audits of equal priority in the order they were queued', async () => {
    const first = await completedAudit(device.store);
    const second = await device.store.createAudit({
      title: 'Deuxième',
      description: null,
      templateId: String(first.template['id']),
    });
    // Puts the template on the server directly, so the queue holds nothing but the two audits and
    // the pass has no other request to send.
    await serverClient(backend, member).send('POST', '/templates', {
      id: first.template['id'],
      name: 'T',
      organizationId: member.organizationId,
      questions: [],
    });
    offline();
    // The audit created later is queued first. A pass that ordered by creation of the audits would
    // send them the other way round and fail the comparison.
    await sync.enqueue(second, String(second['id']), 'audit', 'create');
    await sync.enqueue(first.audit, first.auditId, 'audit', 'create');
    device.platform.connectivity.setOnline(true, { report: false });
    const mark = backend.proxy.requests.length;
    await sync.processQueue();
    // Reads the id out of each recorded body, so an additional request in this pass would also
    // break the expected list of two.
    const posted = backend.proxy.requests.slice(mark).map((r) => (JSON.parse(r.body) as { id: string }).id);
    expect(posted).toEqual([second['id'], first.auditId]);
  });

  it('offline: logs and ends the pass without reading the queue', async () => {
    offline();
    await sync.enqueue({ x: 1 }, 'e1', 'gadget', 'create');
    const log = captureDebugLog();
    await sync.processQueue();
    log.stop();
    // The exact comparison proves that the queue was not read: a pass that gets that far also logs
    // how many pending mutations it found.
    expect(log.lines).toEqual([
      'SyncService: Processing queue, online=false',
      'SyncService: Device is offline, skipping queue processing',
    ]);
    expect(sync.getPendingMutations()).toHaveLength(1);
  });

  it('removes an entry of an unknown entity type on its first pass', async () => {
    offline();
    await sync.enqueue({ x: 1 }, 'e1', 'gadget', 'create');
    device.platform.connectivity.setOnline(true, { report: false });
    const mark = backend.proxy.requests.length;
    const log = captureDebugLog();
    await sync.processQueue();
    log.stop();
    expect(log.lines).toContain('SyncService: _processMutation entityType="gadget"');
    expect(log.lines).toContain('SyncService: UNKNOWN entityType "gadget"');
    expect(sync.getAllMutations()).toEqual([]);
    // The entry is dropped without a request, as no endpoint is chosen for an unknown type.
    // Keeping it would bring it back on the next pass.
    expect(backend.proxy.requests.length).toBe(mark);
  });

  it('a second call during a pass returns at once without waiting for it; one more pass follows the first', async () => {
    const category = await device.store.createCategory({ name: 'Lente', description: null, color: '#000000' });
    offline();
    await sync.enqueue(category, String(category['id']), 'category', 'create');
    device.platform.connectivity.setOnline(true, { report: false });
    backend.proxy.setFault({ type: 'stall' });
    const mark = backend.proxy.requests.length;
    // Deliberately not awaited. The flag is set before the call first yields, which is why
    // `isProcessing` can be checked on the next line.
    const first = sync.processQueue();
    expect(sync.isProcessing).toBe(true);
    let secondDone = false;
    // Awaiting this call while the first is stalled shows that it neither joins the running pass
    // nor starts a parallel one; it only causes a further pass once the first has ended.
    await sync.processQueue().then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(true);
    expect(sync.isProcessing).toBe(true);
    expect(sync.getSyncCounts().syncing).toBe(true);
    await first;
    // What was queued while the first pass ran does not wait for another trigger.
    expect(sync.isProcessing).toBe(true);
    // `whenIdle` also covers the follow-up pass, which awaiting `first` does not. The two requests
    // counted below are one stalled attempt from each pass.
    await sync.whenIdle();
    expect(sync.isProcessing).toBe(false);
    expect(backend.proxy.requests.length - mark).toBe(2);
    // The stalled requests were network failures: the entry waits, uncounted.
    expect(sync.getPendingMutations()[0]?.retryCount).toBe(0);
  });

  it('clears the processing flag when reading the queue fails, and the caller sees the failure', async () => {
    await device.store.syncQueue.put('1700000000000', { id: '1700000000000', mutationType: 'create' });
    await expect(sync.processQueue()).rejects.toThrow();
    // A flag left set would make later calls return at once, as they do during a running pass, and
    // the queue would stand still.
    expect(sync.isProcessing).toBe(false);
  });
});

describe('triggers', () => {
  // Leaves the device offline with one category waiting, so whatever empties the queue afterwards
  // must be the trigger under test.
  async function queuedWhileOffline(): Promise<SyncQueueEntry> {
    const category = await device.store.createCategory({ name: 'Déclenchée', description: null, color: '#FF9800' });
    offline();
    await sync.enqueue(category, String(category['id']), 'category', 'create');
    const [entry] = sync.getPendingMutations();
    if (!entry) throw new Error('not queued');
    return entry;
  }

  async function until(condition: () => boolean): Promise<void> {
    // Polls for up to 200 rounds of 10 ms, about two seconds. The check after the loop turns
    // running out of rounds into a failure instead of a silent return.
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(condition()).toBe(true);
  }

  it('a report of a connection starts a pass; a report of none does not', async () => {
    await queuedWhileOffline();
    const log = captureDebugLog();
    device.platform.connectivity.setOnline(false);
    expect(log.lines).toEqual([]);
    device.platform.connectivity.setKinds(['wifi']);
    // Checked with no await since the report: the listener has logged its line, while the pass it
    // started has not logged anything yet.
    expect(log.lines).toEqual(['SyncService: Connectivity restored, processing queue...']);
    await until(() => sync.getAllMutations().length === 0 && !sync.isProcessing);
    log.stop();
  });

  it('the periodic timer runs a pass every 300 seconds when online', async () => {
    await queuedWhileOffline();
    // The interval functions alone are faked, and before the timer is started, so that it runs on
    // the fake clock. `setTimeout` stays real because the short waits here and in `until` depend
    // on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      sync._startPeriodicSync();
      // 299,000 ms is one second short of the period; the next 1,000 ms bring the first tick, at
      // 300,000. The later advances give the ticks at 600,000 and 900,000, and the device is
      // online for the third alone.
      vi.advanceTimersByTime(299_000);
      expect(sync.isProcessing).toBe(false);
      vi.advanceTimersByTime(1_000);
      // Offline ticks: nothing to do.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sync.getAllMutations()).toHaveLength(1);
      vi.advanceTimersByTime(300_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sync.getAllMutations()).toHaveLength(1);
      // Back online, without a change report (so only the timer can start the pass).
      device.platform.connectivity.setOnline(true, { report: false });
      vi.advanceTimersByTime(300_000);
      await until(() => sync.getAllMutations().length === 0 && !sync.isProcessing);
    } finally {
      // Disposed while the fake timers are still installed, so the interval is cleared by the
      // counterpart of the function that made it.
      sync.dispose();
      vi.useRealTimers();
    }
  });

  it('initialize opens the engine once; dispose stops the timer and the subscription', async () => {
    SyncService.resetForTests();
    const fresh = SyncService.instance;
    const connectivity = device.platform.connectivity;
    // Counted relative to this value, since other listeners may already be subscribed to the same
    // connectivity object.
    const before = connectivity.listenerCount;
    // Two overlapping calls must share one start, and the later third call must add nothing. A
    // second subscription would show up as `before + 2`.
    await Promise.all([fresh.initialize(), fresh.initialize()]);
    expect(connectivity.listenerCount).toBe(before + 1);
    await fresh.initialize();
    expect(connectivity.listenerCount).toBe(before + 1);
    fresh.dispose();
    expect(connectivity.listenerCount).toBe(before);
  });
});

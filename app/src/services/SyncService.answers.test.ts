/*
 * Checks how a device's answers to an audit reach the server as one set, sent by PUT. The tests
 * write to the device's store, queue an entry of type 'answer' that carries just the audit's id,
 * and then look at three places: the request the proxy recorded, the answers the server returns to
 * a separate client, and the entries left in the queue. The template and the audit are queued
 * before the answers, except where a test is about what happens when one is unknown.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../lib/debugLog.ts';
import type { StoredMap, StoredValue } from '../store/index.ts';
import type { SyncService } from './SyncService.ts';
import { parseLocalTimestamp } from './sync/parseTimestamp.ts';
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

// The tests read these variables directly, so the callback has to fill all four; `sync` is a
// shorthand for the engine of the same device.
setUpSignedInDevice({}, (kit) => {
  ({ backend, device, member } = kit);
  sync = device.sync;
});

interface ServerAudit {
  id: string;
  answers: Array<{ id: string; questionId: string; value: string }>;
}

/**
 * Reads through a client of its own, so the result does not depend on what the device has stored.
 * An audit the server does not list gives an empty array, just like an audit without answers.
 * Pairs are sorted by their text, question id first, so a caller has to sort its expected pairs
 * too.
 */
async function serverAnswers(auditId: string): Promise<Array<[string, string]>> {
  const audits = (await serverClient(backend, member).get(
    `/audits?organizationId=${member.organizationId}`,
  )) as ServerAudit[];
  const audit = audits.find((a) => a.id === auditId);
  return (audit?.answers ?? []).map((a): [string, string] => [a.questionId, a.value]).sort();
}

/** The body of the last PUT of an answer set. */
function lastAnswerSet(): Array<Record<string, unknown>> {
  // Several sets may have been sent by the time a test looks, so the last match is taken. A test
  // that sent none fails with a clear message rather than on an undefined body.
  const request = backend.proxy.requests.filter((r) => r.method === 'PUT' && r.url.endsWith('/answers')).at(-1);
  if (!request) throw new Error('no answer set sent');
  return (JSON.parse(request.body) as { answers: Array<Record<string, unknown>> }).answers;
}

describe('answer sets', () => {
  it("address each answer to the copy's original question and land on the server", async () => {
    const { template, audit, auditId, copiedQuestions } = await completedAudit(device.store, ['oui', '3']);
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    await sync.enqueue(audit, auditId, 'audit', 'create');
    const stored = device.store.getAuditById(auditId);
    if (!stored) throw new Error('audit not stored');
    // The time of each answer is noted by answer id before the set is queued, to be compared below
    // with what was sent.
    const givenAt = new Map((stored['answers'] as StoredMap[]).map((a) => [a['id'], a['updated_at']]));
    const log = captureDebugLog();
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    log.stop();
    const originals = copiedQuestions.map((q) => String(q['original_question_id']));
    // Proves that the copied questions have ids of their own. If copy and original shared an id,
    // sending the wrong one would go unnoticed by the checks below.
    expect(originals.every((id, i) => id !== copiedQuestions[i]?.['id'])).toBe(true);
    const sent = lastAnswerSet();
    // The audit's answers come in the store's key order (random ids), not question order.
    expect(sent.map((a) => a['questionId']).sort()).toEqual([...originals].sort());
    // The comparison of key arrays fixes the order of the fields as well as their names.
    expect(Object.keys(sent[0] ?? {})).toEqual(['id', 'questionId', 'value', 'changedAt']);
    // Each answer carries the instant it was given, with its zone: the server keeps the later one per question.
    for (const answer of sent) {
      // The stored text is a local time and the sent one carries a zone, so the two are compared
      // as instants, in milliseconds, not as strings.
      expect(new Date(String(answer['changedAt'])).getTime()).toBe(
        parseLocalTimestamp(String(givenAt.get(answer['id'] as StoredValue))).getTime(),
      );
    }
    expect(await serverAnswers(auditId)).toEqual(
      [
        [originals[0], 'oui'],
        [originals[1], '3'],
      ].sort(),
    );
    expect(log.lines).toContain(`SyncService: _processAnswerMutation for audit ${auditId}`);
    expect(log.lines).toContain(
      `SyncService: Saving 2 answers for audit ${auditId} (skipped 0 invalid/missing questionId)`,
    );
    expect(log.lines.some((l) => l.startsWith('SyncService: First answer payload sample: {"id":'))).toBe(true);
    expect(sync.getAllMutations()).toEqual([]);
  });

  it('send answers given on an older version of an edited template (the server keeps retired questions)', async () => {
    // The audit copies its questions here, before the template is edited, so its answer belongs to
    // the first version.
    const { template, audit, auditId, copiedQuestions } = await completedAudit(device.store, ['oui']);
    const templateId = String(template['id']);
    await sync.enqueue(template, templateId, 'template', 'create');
    // The new list holds one question without an id, so the original question is no longer part of
    // the template.
    await device.store.updateTemplate(templateId, {
      name: 'Version 2',
      description: null,
      category: null,
      questions: [{ type: 'text', text: 'Nouvelle question' }],
    });
    await sync.enqueue(device.store.readRecord('templates', templateId), templateId, 'template', 'update');
    const onServer = (await serverClient(backend, member).get(`/templates/${templateId}`)) as {
      questions: Array<{ id: string; retired: boolean }>;
    };
    // The answer points to this original id, which the server still has to know, marked as
    // retired, for the answer to be accepted.
    const retiredId = String(copiedQuestions[0]?.['original_question_id']);
    expect(onServer.questions).toContainEqual(expect.objectContaining({ id: retiredId, retired: true }));
    await sync.enqueue(audit, auditId, 'audit', 'create');
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    expect(await serverAnswers(auditId)).toEqual([[retiredId, 'oui']]);
    expect(sync.getAllMutations()).toEqual([]);
  });

  it('wait, unchanged, while the server does not know the template, and go once it does', async () => {
    const { template, audit, auditId } = await completedAudit(device.store, ['oui']);
    const templateId = String(template['id']);
    // The template is deliberately not queued yet: the audit can go through without it, while its
    // answers cannot.
    await sync.enqueue(audit, auditId, 'audit', 'create');
    const log = captureDebugLog();
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    await sync.processQueue();
    log.stop();
    // Two equal lines, one for each attempt: queueing the entry starts a pass by itself, and
    // `processQueue` runs another.
    expect(log.lines.filter((l) => l.includes('not found on server'))).toEqual([
      `SyncService: Template ${templateId} not found on server, will retry later`,
      `SyncService: Template ${templateId} not found on server, will retry later`,
    ]);
    const [waiting] = sync.getPendingMutations();
    // Waiting for the template is not a failed attempt, so after two passes the retry count is
    // still 0 and no error or attempt time is recorded.
    expect(waiting).toMatchObject({ entityType: 'answer', retryCount: 0, lastError: null, lastAttemptAt: null });
    // The audit's own entry went through; the waiting answer set leaves its state alone.
    expect(device.store.readRecord('audits', auditId)?.['sync_status']).toBe('synced');

    // Sending the template: the same pass then delivers the waiting answer set.
    await sync.enqueue(template, templateId, 'template', 'create');
    expect(sync.getAllMutations()).toEqual([]);
    expect(await serverAnswers(auditId)).toHaveLength(1);
  });

  it('leave out answers whose question the server lacks, counting them, and send a cleared answer as null', async () => {
    const { template, audit, auditId, copiedQuestions } = await completedAudit(device.store, ['oui', 'non']);
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    await sync.enqueue(audit, auditId, 'audit', 'create');
    // A random question id matches no question, so this answer has no original to be addressed to.
    // The next line clears the second answer but leaves it in the set. Of three stored answers,
    // two are sent ('oui' and null) and one is skipped.
    await device.store.saveAnswer(auditId, crypto.randomUUID(), 'orpheline');
    await device.store.saveAnswer(auditId, String(copiedQuestions[1]?.['id']), null);
    const log = captureDebugLog();
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    log.stop();
    expect(log.lines).toContain(
      `SyncService: Saving 2 answers for audit ${auditId} (skipped 1 invalid/missing questionId)`,
    );
    // The default sort compares null as the text "null", which puts it before 'oui'.
    expect(
      lastAnswerSet()
        .map((a) => a['value'])
        .sort(),
    ).toEqual([null, 'oui']);
  });

  it('send an empty set for an audit without answers, and complete for an audit that is gone', async () => {
    const template = await device.store.createTemplate({
      name: 'Vide',
      description: null,
      category: null,
      questions: [],
    });
    const audit = await device.store.createAudit({
      title: 'Sans réponse',
      description: null,
      templateId: String(template['id']),
    });
    const auditId = String(audit['id']);
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    await sync.enqueue(audit, auditId, 'audit', 'create');
    await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
    // An empty set is still sent: `lastAnswerSet` would throw if no PUT had gone out.
    expect(lastAnswerSet()).toEqual([]);
    // The request count is taken before queueing an audit id that exists nowhere. An unchanged
    // count shows that the entry was completed without contacting the server.
    const mark = backend.proxy.requests.length;
    await sync.enqueue({ audit_id: crypto.randomUUID() }, 'gone', 'answer', 'update');
    expect(backend.proxy.requests.length).toBe(mark);
    expect(sync.getAllMutations()).toEqual([]);
  });

  it('count a missing audit_id as a failure of the entry', async () => {
    // The entry is queued while offline, and one explicit pass follows the return online, so the
    // retry count of 1 belongs to that pass. The payload has `audit` instead of `audit_id`, which
    // is recorded as an error on the entry, and the entry stays pending.
    device.platform.connectivity.setOnline(false);
    await sync.enqueue({ audit: 'x' }, 'x', 'answer', 'update');
    device.platform.connectivity.setOnline(true, { report: false });
    await sync.processQueue();
    expect(sync.getPendingMutations()[0]).toMatchObject({
      retryCount: 1,
      lastError: 'TypeError: The answer entry has no audit_id text',
    });
  });
});

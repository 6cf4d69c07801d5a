/*
 * Checks the notice a device shows when a pull brings in changes made on another device. `other`
 * plays that second device: it writes straight to the server for the same member, and the device
 * under test learns of it at its next `pull`. Each test starts from `pulledAudit`, so the device
 * already holds the records and a later difference counts as a change.
 */
import { describe, expect, it } from 'vitest';
import { queueAuditDraft } from './auditChanges.ts';
import {
  type Backend,
  type Device,
  type Member,
  type ServerClient,
  serverClient,
  setUpSignedInDevice,
} from './testKit.ts';

let backend: Backend;
let device: Device;
let member: Member;
let other: ServerClient;

setUpSignedInDevice({}, (kit) => {
  ({ backend, device, member } = kit);
  other = serverClient(backend, member);
});

/**
 * A function, because the state has to be read again after each pull.
 */
const notice = () => device.sync.state.changedElsewhereNotice;

/** A template and an audit of it put on the server by another device, then pulled here. */
async function pulledAudit(): Promise<{ templateId: string; auditId: string; questionId: string }> {
  // The ids are made here and sent along, so the tests can address the same records on both sides.
  const ids = { templateId: crypto.randomUUID(), auditId: crypto.randomUUID(), questionId: crypto.randomUUID() };
  const questions = [{ id: ids.questionId, type: 'yes_no', text: 'Sol propre ?', order: 1, required: true }];
  await other.send('POST', '/templates', {
    id: ids.templateId,
    name: 'Hygiène',
    organizationId: member.organizationId,
    questions,
  });
  await other.send('POST', '/audits', {
    id: ids.auditId,
    title: 'Visite',
    templateId: ids.templateId,
    organizationId: member.organizationId,
    status: 'in_progress',
    questions,
  });
  await device.sync.pull();
  return ids;
}

describe('a pull that replaces what the device showed', () => {
  it('says once which audit another device changed; the first pull and a pull of nothing new say nothing', async () => {
    const { auditId } = await pulledAudit();
    expect(notice()).toBeNull();
    await other.send('PATCH', `/audits/${auditId}`, { title: 'Visite du soir', status: 'completed', score: 80 });
    await device.sync.pull();
    expect(notice()).toEqual({ id: 1, message: "L'audit « Visite du soir » a été modifié sur un autre appareil" });
    await device.sync.pull();
    // The same id after a pull without news shows that no second notice was raised.
    expect(notice()?.id).toBe(1);
  });

  it('names an audit whose answer another device changed, and a template edited elsewhere, in one sentence', async () => {
    const { templateId, auditId, questionId } = await pulledAudit();
    // The value goes from none to 'true' here and to 'false' below, so both pulls find a real
    // difference.
    await other.send('PUT', `/audits/${auditId}/answers`, {
      answers: [{ id: crypto.randomUUID(), questionId, value: 'true' }],
    });
    await device.sync.pull();
    expect(notice()?.message).toBe("L'audit « Visite » a été modifié sur un autre appareil");
    await other.send('PUT', `/audits/${auditId}/answers`, {
      answers: [{ id: crypto.randomUUID(), questionId, value: 'false' }],
    });
    // The question keeps its id and text; only the template's name differs.
    await other.send('PUT', `/templates/${templateId}`, {
      name: 'Hygiène cuisine',
      organizationId: member.organizationId,
      questions: [{ id: questionId, type: 'yes_no', text: 'Sol propre ?', order: 1, required: true }],
    });
    await device.sync.pull();
    // Two records changed, one audit and one template: the audit is named and the template is
    // counted as "1 autre".
    expect(notice()?.message).toBe("L'audit « Visite » et 1 autre ont été modifiés sur un autre appareil");
  });

  it("the server's copy of the device's own change says nothing", async () => {
    const { auditId, questionId } = await pulledAudit();
    // The answer has to be given to the question of the audit's own template copy, not to the one
    // the server knows.
    const copyQuestion = device.store.getQuestionsForTemplate(
      String(device.store.readRecord('audits', auditId)?.['template_id']),
    )[0];
    await device.store.saveAnswer(auditId, String(copyQuestion?.['id'] ?? questionId), 'true');
    await device.store.updateAudit(auditId, { title: 'Renommée ici', description: null });
    await queueAuditDraft(device.store, device.sync, auditId);
    await device.sync.whenIdle();
    expect(device.sync.getAllMutations()).toEqual([]);
    await device.sync.pull();
    // The ordinary pull is followed by one with `full`, and neither may take the device's own
    // change for somebody else's.
    await device.sync.pull({ full: true });
    expect(notice()).toBeNull();
    // Without this check the test would also pass if the answer had never left the device.
    expect(backend.proxy.requests.some((r) => r.method === 'PUT' && r.url.endsWith('/answers'))).toBe(true);
  });
});

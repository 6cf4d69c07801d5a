import { describe, expect, it } from 'vitest';
import type { SyncService } from './SyncService.ts';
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
let sync: SyncService;
let other: ServerClient;

setUpSignedInDevice({}, (kit) => {
  ({ backend, device, member } = kit);
  sync = device.sync;
  other = serverClient(backend, member);
});

const uuid = () => crypto.randomUUID();

/** What a second client of the same organisation puts on the server. */
async function dataFromAnotherClient() {
  const ids = { template: uuid(), q1: uuid(), q2: uuid(), category: uuid(), audit: uuid(), answer: uuid() };
  await other.send('POST', '/categories', {
    id: ids.category,
    name: 'Cuisine',
    color: '#4CAF50',
    organizationId: member.organizationId,
  });
  await other.send('POST', '/templates', {
    id: ids.template,
    name: 'Hygiène',
    description: 'Quotidien',
    category: 'Cuisine',
    organizationId: member.organizationId,
    questions: [
      { id: ids.q1, type: 'yes_no', text: 'Sol propre ?', order: 1, required: true },
      { id: ids.q2, type: 'multiple', text: 'Zones', order: 2, options: ['A', 'B'] },
    ],
  });
  await other.send('POST', '/audits', {
    id: ids.audit,
    title: 'Visite',
    templateId: ids.template,
    organizationId: member.organizationId,
    status: 'completed',
    score: 90,
    completedAt: '2025-03-14T10:00:00.000',
  });
  await other.send('PUT', `/audits/${ids.audit}/answers`, {
    answers: [{ id: ids.answer, questionId: ids.q1, value: 'oui', comment: 'RAS', score: 1 }],
  });
  return ids;
}

describe('pullAll', () => {
  it("writes the organisation's data from another client as synced records with their local keys", async () => {
    const ids = await dataFromAnotherClient();
    const mark = backend.proxy.requests.length;
    await sync.pullAll();
    expect(backend.proxy.requests.slice(mark).map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET /api/templates?organizationId=${member.organizationId}`,
      `GET /api/categories?organizationId=${member.organizationId}`,
      `GET /api/audits?organizationId=${member.organizationId}`,
    ]);
    const { store } = device;
    const template = store.readRecord('templates', ids.template);
    expect(Object.keys(template ?? {})).toEqual([
      'id',
      'name',
      'description',
      'category',
      'user_id',
      'organization_id',
      'is_public',
      'sync_status',
      'created_at',
      'updated_at',
    ]);
    expect(template).toMatchObject({
      id: ids.template,
      name: 'Hygiène',
      description: 'Quotidien',
      category: 'Cuisine',
      user_id: member.id,
      organization_id: member.organizationId,
      is_public: false,
      sync_status: 'synced',
    });
    const q1 = store.readRecord('questions', ids.q1);
    expect(Object.keys(q1 ?? {})).toEqual([
      'id',
      'template_id',
      'type',
      'text',
      'order',
      'required',
      'options',
      'original_question_id',
      'sync_status',
      'created_at',
    ]);
    expect(q1).toMatchObject({ template_id: ids.template, required: 1, options: null, original_question_id: ids.q1 });
    expect(store.readRecord('questions', ids.q2)).toMatchObject({ required: 0, options: ['A', 'B'], order: 2 });
    expect(store.getQuestionsForTemplate(ids.template).map((q) => q['id'])).toEqual([ids.q1, ids.q2]);

    const category = store.readRecord('categories', ids.category);
    expect(Object.keys(category ?? {})).toEqual([
      'id',
      'name',
      'description',
      'color',
      'organization_id',
      'sync_status',
      'created_at',
      'updated_at',
    ]);
    expect(category).toMatchObject({ name: 'Cuisine', description: null, color: '#4CAF50', sync_status: 'synced' });

    const audit = store.readRecord('audits', ids.audit);
    expect(Object.keys(audit ?? {})).toEqual([
      'id',
      'title',
      'description',
      'template_id',
      'user_id',
      'assigned_to',
      'organization_id',
      'status',
      'score',
      'started_at',
      'completed_at',
      'sync_status',
      'created_at',
      'updated_at',
    ]);
    expect(audit).toMatchObject({
      template_id: ids.template,
      status: 'completed',
      score: 90,
      started_at: null,
      completed_at: '2025-03-14T10:00:00.000',
      sync_status: 'synced',
    });
    const answer = store.readRecord('answers', ids.answer);
    expect(Object.keys(answer ?? {})).toEqual([
      'id',
      'audit_id',
      'question_id',
      'value',
      'comment',
      'score',
      'sync_status',
      'created_at',
      'updated_at',
    ]);
    expect(answer).toMatchObject({ audit_id: ids.audit, question_id: ids.q1, value: 'oui', comment: 'RAS', score: 1 });
    expect(store.getAudits().map((a) => a['id'])).toEqual([ids.audit]);
  });

  it('replaces a local template of the same id whole, dropping its local-only fields', async () => {
    const local = await device.store.createTemplate({
      name: 'Local',
      description: null,
      category: null,
      questions: [],
    });
    await sync.enqueue(local, String(local['id']), 'template', 'create');
    expect(device.store.readRecord('templates', String(local['id']))).toHaveProperty('question_count');
    await sync.pullAll();
    const pulled = device.store.readRecord('templates', String(local['id']));
    expect(pulled).not.toHaveProperty('question_count');
    expect(pulled).toMatchObject({ name: 'Local', is_public: false, sync_status: 'synced' });
  });

  it('leaves local answers alone when a pulled audit has no answers key', async () => {
    const auditId = uuid();
    await device.store.writeRecord('answers', { id: 'local-answer', audit_id: auditId, question_id: 'q', value: 'x' });
    const body = JSON.stringify({
      success: true,
      data: [{ id: auditId, title: 'Sans réponses', templateId: 't', organizationId: member.organizationId }],
    });
    backend.proxy.setFault((request) =>
      request.url.startsWith('/api/audits')
        ? { type: 'status', status: 200, body, contentType: 'application/json' }
        : { type: 'pass' },
    );
    await sync.pullAll();
    expect(device.store.readRecord('audits', auditId)).toMatchObject({ title: 'Sans réponses', score: null });
    expect(device.store.readRecord('answers', 'local-answer')).toMatchObject({ value: 'x' });
  });

  it('does nothing offline or without an active organisation', async () => {
    await dataFromAnotherClient();
    const mark = backend.proxy.requests.length;
    device.platform.connectivity.setOnline(false);
    await sync.pullAll();
    device.platform.connectivity.setOnline(true, { report: false });
    device.store.currentOrganizationId = null;
    await sync.pullAll();
    expect(backend.proxy.requests.length).toBe(mark);
    expect(device.store.getCategories()).toEqual([]);
  });

  it('stops at the first failure, keeping what was written before', async () => {
    const ids = await dataFromAnotherClient();
    backend.proxy.setFault((request) =>
      request.url.startsWith('/api/audits') ? { type: 'status', status: 500, body: 'x' } : { type: 'pass' },
    );
    await expect(sync.pullAll()).rejects.toThrow(/status code 500/);
    expect(device.store.readRecord('templates', ids.template)).not.toBeNull();
    expect(device.store.readRecord('categories', ids.category)).not.toBeNull();
    expect(device.store.readRecord('audits', ids.audit)).toBeNull();
  });
});

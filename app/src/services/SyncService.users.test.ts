/*
 * Checks how queued changes behave when two accounts take turns on one device: an entry goes out
 * under the user who recorded it, and an entry without a user goes out under whoever is signed in.
 * The setup callback fills the shared variables, so they hold values only once a test is running.
 * Requests are counted at the backend's proxy, then the result is read back through a client for
 * the member concerned, so both the traffic and the stored data are checked.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../lib/debugLog.ts';
import { type Backend, type Device, type Member, newMember, serverClient, setUpDevice } from './testKit.ts';

let backend: Backend;
let device: Device;
let alice: Member;
let bruno: Member;

setUpDevice({}, async (kit) => {
  ({ backend, device } = kit);
  alice = await newMember(backend);
  bruno = await newMember(backend);
});

/** Bodies of the writes since `mark` (pulls read, they send nothing). */
const sentBodies = (mark: number) =>
  backend.proxy.requests
    .slice(mark)
    .filter((r) => r.method !== 'GET')
    .map((r) => r.body);

describe('a device shared by two users', () => {
  it("sends and counts only the signed-in user's entries; the others wait for their user", async () => {
    const { sync, store, platform } = device;
    await device.signIn(alice);
    // Offline, the three entries stay in the queue. Bruno's entry further down is enqueued online
    // and goes out without a call to processQueue.
    platform.connectivity.setOnline(false);
    const template = await store.createTemplate({
      name: "Modèle d'Alice",
      description: null,
      category: null,
      questions: [],
    });
    const category = await store.createCategory({ name: "Catégorie d'Alice", description: null, color: '#4CAF50' });
    const audit = await store.createAudit({
      title: "Audit d'Alice",
      description: null,
      templateId: String(template['id']),
    });
    // The template goes in before the audit that refers to its id.
    await sync.enqueue(template, String(template['id']), 'template', 'create');
    await sync.enqueue(category, String(category['id']), 'category', 'create');
    await sync.enqueue(audit, String(audit['id']), 'audit', 'create');
    expect(sync.getSyncCounts()).toMatchObject({ pending: 3, failed: 0 });
    await device.signOut();
    // The counts follow the signed-in user and drop from 3 to 0 at sign-out, while getAllMutations
    // still returns the three entries.
    expect(sync.getSyncCounts()).toMatchObject({ pending: 0, failed: 0 });
    expect(sync.getAllMutations().map((e) => e.userId)).toEqual([alice.id, alice.id, alice.id]);

    // Bruno signs in with the device online.
    await device.signIn(bruno);
    // Taken after Bruno's sign-in, so its requests are left out, and before going online, so
    // whatever the reconnection sends is counted.
    const mark = backend.proxy.requests.length;
    const log = captureDebugLog();
    platform.connectivity.setOnline(true);
    await sync.whenIdle();
    log.stop();
    // This line proves that a run took place. Without it, an unchanged request count could also
    // mean that the queue was not processed.
    expect(log.lines).toContain('SyncService: Found 0 pending mutations');
    expect(backend.proxy.requests.length).toBe(mark);
    expect(sync.getSyncCounts()).toEqual({ pending: 0, failed: 0, syncing: false });
    expect(sync.getPendingMutations()).toEqual([]);

    const own = await store.createCategory({ name: 'Catégorie de Bruno', description: null, color: '#2196F3' });
    await sync.enqueue(own, String(own['id']), 'category', 'create');
    const sent = sentBodies(mark);
    expect(sent).toHaveLength(1);
    // The text "d'Alice" occurs in the names of her template, category and audit, so one search
    // covers the three.
    expect(sent.some((body) => body.includes("d'Alice"))).toBe(false);
    expect(sync.getAllMutations().map((e) => e.userId)).toEqual([alice.id, alice.id, alice.id]);
    // Bruno's runs must not use up attempts on entries they skip.
    expect(sync.getAllMutations().every((e) => e.retryCount === 0)).toBe(true);

    // Alice again: her changes reach the server under her own account.
    await device.signOut();
    await device.signIn(alice);
    expect(sync.getSyncCounts()).toMatchObject({ pending: 3 });
    await sync.processQueue();
    expect(sync.getAllMutations()).toEqual([]);
    const client = serverClient(backend, alice);
    const templates = (await client.get(`/templates?organizationId=${alice.organizationId}`)) as Array<{
      name: string;
    }>;
    const categories = (await client.get(`/categories?organizationId=${alice.organizationId}`)) as Array<{
      name: string;
    }>;
    const audits = (await client.get(`/audits?organizationId=${alice.organizationId}`)) as Array<{ title: string }>;
    // Exact lists catch a duplicate as well as a missing entry.
    expect(templates.map((t) => t.name)).toEqual(["Modèle d'Alice"]);
    expect(categories.map((c) => c.name)).toEqual(["Catégorie d'Alice"]);
    expect(audits.map((a) => a.title)).toEqual(["Audit d'Alice"]);
    const brunos = (await serverClient(backend, bruno).get(
      `/categories?organizationId=${bruno.organizationId}`,
    )) as Array<{ name: string }>;
    expect(brunos.map((c) => c.name)).toEqual(['Catégorie de Bruno']);
  });

  it('entries stored without a user are sent by whoever is signed in; nobody signed in sends nothing', async () => {
    const { sync, store, platform } = device;
    platform.connectivity.setOnline(false, { report: false });
    const id = crypto.randomUUID();
    // There is no userId here, which is why the entry is put straight into the store instead of
    // through enqueue. Its organization is Bruno's, the user who will send it.
    const legacy = {
      id: '1700000000000',
      entityType: 'category',
      entityId: id,
      mutationType: 'create',
      data: { id, name: 'Ancienne', description: null, color: '#000000', organization_id: bruno.organizationId },
      retryCount: 0,
      createdAt: '2023-11-14T22:13:20.000',
      lastAttemptAt: null,
      lastError: null,
    };
    await store.syncQueue.put(legacy.id, legacy);
    platform.connectivity.setOnline(true, { report: false });
    const log = captureDebugLog();
    await sync.processQueue();
    log.stop();
    expect(log.lines).toContain('SyncService: No signed-in user, skipping queue processing');
    // Skipping the run keeps the entry for the next sign-in.
    expect(sync.getAllMutations()).toHaveLength(1);

    await device.signIn(bruno);
    expect(sync.getSyncCounts()).toMatchObject({ pending: 1 });
    await sync.processQueue();
    expect(sync.getAllMutations()).toEqual([]);
    const onServer = (await serverClient(backend, bruno).get(
      `/categories?organizationId=${bruno.organizationId}`,
    )) as Array<{ id: string }>;
    // The server keeps the id generated on the device.
    expect(onServer.map((c) => c.id)).toEqual([id]);
  });
});

/*
 * Checks when queued changes are sent without the user asking, and what the sync overview reports
 * meanwhile. Categories queued offline serve as the changes; the tests then restart the device,
 * switch connectivity, spoil the session token or make the proxy answer with errors. Results are
 * read from the queue, the proxy's request log and the server's own list. Passes and pulls may be
 * started in the background, so each test awaits `syncNow`, `whenIdle` or `pull` before it looks.
 */
import { describe, expect, it } from 'vitest';
import type { LocalRecord } from '../store/index.ts';
import {
  type Backend,
  type Device,
  type Member,
  queueCategoriesOffline,
  serverClient,
  setUpSignedInDevice,
} from './testKit.ts';

let backend: Backend;
let device: Device;
let member: Member;

const hooks = setUpSignedInDevice({ timeouts: { connectTimeoutMs: 1500, receiveTimeoutMs: 1500 } }, (kit) => {
  ({ backend, device, member } = kit);
});

/**
 * GET requests are left out, so a pull does not disturb the list. The query string is cut off and
 * the status kept, as in "POST /api/categories 401".
 */
const writesSince = (mark: number) =>
  backend.proxy.requests
    .slice(mark)
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.url.split('?')[0]} ${r.status}`);

/**
 * Names come back sorted, so expectations are alphabetical and say nothing about sending order.
 */
async function serverCategories(): Promise<string[]> {
  const list = (await serverClient(backend, member).get(
    `/categories?organizationId=${member.organizationId}`,
  )) as LocalRecord[];
  return list.map((c) => String(c['name'])).sort();
}

describe('when the queue runs by itself', () => {
  it('at start-up online, the connectivity subscription sends what was left queued', async () => {
    await queueCategoriesOffline(device, ['Cuisine', 'Réserve']);
    expect(await serverCategories()).toEqual([]);
    await device.restart();
    // If the start-up's own sync is already running, this call shares its promise and asks for one
    // more round. Either way the queue has been tried when it resolves.
    await device.sync.syncNow();
    expect(device.sync.getAllMutations()).toEqual([]);
    expect(await serverCategories()).toEqual(['Cuisine', 'Réserve']);
  });

  it('a pass that sent something pulls, and the overview then says when the last sync was', async () => {
    await hooks.reopen({ automaticPulls: true });
    await device.signIn(member);
    expect(device.sync.getSyncOverview()).toMatchObject({ lastSyncAt: null, online: true });
    const before = Date.now();
    const [id] = await queueCategoriesOffline(device, ['Accueil']);
    await device.sync.processQueue();
    // `processQueue` does not wait for the pull it triggers. This call joins that pull if it is
    // still running, so the overview is read after it has ended.
    await device.sync.pull();
    const overview = device.sync.getSyncOverview();
    expect(overview.lastSyncAt?.getTime()).toBeGreaterThanOrEqual(before);
    expect(overview).toMatchObject({ pending: 0, failed: 0, lastPullFailed: false, pulling: false });
    const pulled = backend.proxy.requests.filter((r) => r.method === 'GET').map((r) => r.url.split('?')[0]);
    expect(pulled).toContain('/api/changes');
    expect(device.store.readRecord('categories', String(id))?.['sync_status']).toBe('synced');
    // Another user on this device never inherits that time.
    await device.signOut();
    expect(device.sync.getSyncOverview().lastSyncAt).toBeNull();
  });

  it('offline is reported as such, with what waits', async () => {
    await queueCategoriesOffline(device, ['Hall']);
    device.platform.connectivity.setOnline(false);
    expect(device.sync.getSyncOverview()).toMatchObject({ online: false, pending: 1 });
    // Lets a pass that is still running end while offline, so the reconnection is what sends the
    // entry.
    await device.sync.whenIdle();
    device.platform.connectivity.setOnline(true);
    await device.sync.syncNow();
    expect(device.sync.getSyncOverview()).toMatchObject({ online: true, pending: 0 });
  });
});

describe('an expired session', () => {
  it('stops the pass at the first 401, keeps every change uncounted, and the next sign-in sends them', async () => {
    await queueCategoriesOffline(device, ['Un', 'Deux', 'Trois']);
    await device.platform.secureStore?.write('auth_token', 'expired-token');
    const mark = backend.proxy.requests.length;
    await device.sync.processQueue();
    // Three entries wait but one request goes out: the 401 ends the pass, as the others would be
    // refused too.
    expect(writesSince(mark)).toEqual(['POST /api/categories 401']);
    expect(device.sync.getSyncOverview()).toMatchObject({ sessionExpired: true, pending: 3, failed: 0 });
    expect(device.sync.getAllMutations().every((e) => e.retryCount === 0)).toBe(true);

    await device.signIn(member);
    await device.sync.signedIn();
    expect(device.sync.getSyncOverview()).toMatchObject({ sessionExpired: false, pending: 0 });
    expect(await serverCategories()).toEqual(['Deux', 'Trois', 'Un']);
  });
});

describe('waiting for the server', () => {
  it('after trouble the next pass waits longer each time, and a pass that gets through ends the wait', async () => {
    await hooks.reopen({ retryAfterTrouble: true });
    await device.signIn(member);
    await queueCategoriesOffline(device, ['Atelier']);
    backend.proxy.setFault({ type: 'status', status: 503, body: 'maintenance' });
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = Date.now();
      await device.sync.processQueue();
      // Measured from before the pass, so rounding to seconds absorbs the time the pass itself
      // took.
      waits.push(Math.round(((device.sync.nextPassAt ?? 0) - start) / 1000));
    }
    // Each troubled pass raises the trouble count, and the wait doubles from 5 to 10 to 20
    // seconds.
    expect(waits).toEqual([5, 10, 20]);
    backend.proxy.setFault({ type: 'pass' });
    // A 503 is not counted against the entry. Three counted failures would have reached
    // `MAX_RETRIES`, and this pass would skip the entry as abandoned.
    await device.sync.processQueue();
    expect(device.sync.getAllMutations()).toEqual([]);
    expect(device.sync.nextPassAt).toBeNull();
  });
});

describe('sync states', () => {
  it('an entity sent once stays pending while a later change of it still waits', async () => {
    const category = await device.store.createCategory({ name: 'Quai', description: null, color: '#4CAF50' });
    const id = String(category['id']);
    device.platform.connectivity.setOnline(false, { report: false });
    await device.sync.queueChanges([{ entityType: 'category', entityId: id, mutationType: 'create', data: category }]);
    await device.sync.queueChanges([
      { entityType: 'category', entityId: id, mutationType: 'update', data: { ...category, name: 'Quai 2' } },
    ]);
    device.platform.connectivity.setOnline(true, { report: false });
    // The create (POST) gets through while the update (PUT) meets a 503, leaving just the later
    // change queued.
    backend.proxy.setFault((request) =>
      request.method === 'PUT' ? { type: 'status', status: 503 } : ({ type: 'pass' } as const),
    );
    // `queueChanges` starts passes without awaiting them. Were one still running, `processQueue`
    // would only ask for another and return early.
    await device.sync.whenIdle();
    await device.sync.processQueue();
    expect(device.sync.getAllMutations().map((e) => e.mutationType)).toEqual(['update']);
    // After the create is sent, the queue still holds an entry for this category, so its record is
    // not marked synced.
    expect(device.store.readRecord('categories', id)?.['sync_status']).toBe('pending');
  });
});

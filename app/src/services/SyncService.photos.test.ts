/*
 * Runs a device's photo queue and photo loading against a test backend with its own database, and
 * reads the proxy's request log to see what went over the wire. The setup callback fills the
 * shared variables, which the helpers read when they are called. photoAudit builds and queues an
 * audit with photos while offline; pass then runs the queue once and returns the requests it
 * caused. The later tests load photos back by hash, where the result depends on the files present,
 * the network and the bytes received.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../testing/faultProxy.ts';
import { loadPhoto } from './photos/photoFetch.ts';
import { keepPhoto } from './photos/photoFiles.ts';
import type { SyncService } from './SyncService.ts';
import { photoProgressText, photoUploadProgress } from './sync/photoProgress.ts';
import { photoUploadFigures, queuePhotoUpload } from './sync/photoUploads.ts';
import { type Backend, type Device, type Member, setUpSignedInDevice } from './testKit.ts';

/**
 * Assigned anew whenever the setup callback runs. A test that needs the earlier member after
 * hooks.reopen() copies it to a local first.
 */
let backend: Backend;
let device: Device;
let member: Member;
let sync: SyncService;

const hooks = setUpSignedInDevice({ timeouts: { connectTimeoutMs: 1000, receiveTimeoutMs: 2000 } }, (kit) => {
  ({ backend, device, member } = kit);
  sync = device.sync;
  // The progress figures live in an imported module object, not in the device, so without this
  // reset the photos of one test would add to the totals the next one compares, such as "0 / 1".
  photoUploadProgress.resetForTests();
});

/**
 * The tests start their passes by hand and compare exact request lists, so switching the network
 * must not start a pass of its own.
 */
const offline = () => device.platform.connectivity.setOnline(false, { report: false });
const onlineQuietly = () => device.platform.connectivity.setOnline(true, { report: false });

/** JPEG-looking bytes (the signature, then noise): the server and the device read only the signature. */
function photoBytes(size = 96 * 1024): Uint8Array {
  // Fresh noise gives each photo its own hash. Two equal photos would share one entity id and one
  // media path, and the tests could not tell them apart.
  const bytes = new Uint8Array(randomBytes(size));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/** Requests of one pass, as "METHOD /path". */
async function pass(): Promise<string[]> {
  // The log keeps growing during a test, so its length before the pass marks where this pass
  // begins. The query string is cut off afterwards because uploads carry the audit id there.
  const mark = backend.proxy.requests.length;
  await sync.processQueue();
  return backend.proxy.requests.slice(mark).map((r) => `${r.method} ${r.url.replace(/\?.*$/, '')}`);
}

/**
 * Offline: a template of photo questions and an audit are made and queued, each photo is taken
 * (kept, answered, its upload queued), then the audit is completed and queued with its answers.
 */
async function photoAudit(photos: readonly Uint8Array[]) {
  // Nothing can leave the device while the queue is being built, so the first pass after this
  // helper finds all of it waiting.
  offline();
  const { store } = device;
  const template = await store.createTemplate({
    name: 'Contrôle incendie',
    description: null,
    category: null,
    questions: photos.map((_bytes, index) => ({ type: 'photo', text: `Photo ${index + 1}`, required: false })),
  });
  await sync.enqueue(template, String(template['id']), 'template', 'create');
  const audit = await store.createAudit({ title: 'Visite', description: null, templateId: String(template['id']) });
  const auditId = String(audit['id']);
  await sync.enqueue(audit, auditId, 'audit', 'create');
  // Questions are looked up through the audit's own template_id rather than the id of the template
  // created above, because the answers must point at the questions this audit asks.
  const questions = store.getQuestionsForTemplate(String(audit['template_id']));
  const hashes: string[] = [];
  for (const [index, bytes] of photos.entries()) {
    // The photo is kept first because its hash is both the value of the answer and the id of the
    // queued upload.
    const { hash } = await keepPhoto(bytes);
    await store.saveAnswer(auditId, String(questions[index]?.['id']), hash);
    await queuePhotoUpload(sync, auditId, hash);
    hashes.push(hash);
  }
  await store.updateAuditStatus(auditId, 'completed', {});
  // The audit is read again from the store: the object returned by createAudit predates the change
  // to "completed". This entry and the answers entry join the queue after the photo uploads, yet
  // must be sent before them.
  await sync.enqueue(store.getAuditById(auditId), auditId, 'audit', 'update');
  await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
  onlineQuietly();
  return { auditId, hashes, questions, templateId: String(template['id']) };
}

/**
 * Returns a row count rather than a yes or no, so 0 means never stored and a photo stored twice
 * would not pass for 1.
 */
async function storedOnServer(hash: string): Promise<number> {
  const rows = await backend.server.database.db.selectFrom('media').select('hash').where('hash', '=', hash).execute();
  return rows.length;
}

/**
 * The method matters as well as the path, since downloads use GET on the same /api/media/ address.
 */
const isUpload = (request: RecordedRequest) => request.method === 'PUT' && request.url.startsWith('/api/media/');

describe('photo uploads', () => {
  it('go after their audit and its answers, one request per photo, and leave the queue', async () => {
    const { auditId, hashes, templateId } = await photoAudit([photoBytes(), photoBytes()]);
    expect(photoUploadFigures(sync)).toEqual({ sent: 0, total: 2 });
    const requests = await pass();
    // The whole list is compared, order included. The uploads come last although they were queued
    // before the audit's update and its answers.
    expect(requests).toEqual([
      'POST /api/templates',
      'POST /api/audits',
      `PATCH /api/audits/${auditId}`,
      `GET /api/templates/${templateId}`,
      `PUT /api/audits/${auditId}/answers`,
      `PUT /api/media/${hashes[0]}`,
      `PUT /api/media/${hashes[1]}`,
    ]);
    const uploads = backend.proxy.requests.filter((r) => isUpload(r) && hashes.some((hash) => r.url.includes(hash)));
    expect(
      uploads.map((r) => [new URL(r.url, 'http://x').searchParams.get('auditId'), r.headers['content-type']]),
    ).toEqual([
      [auditId, 'application/octet-stream'],
      [auditId, 'application/octet-stream'],
    ]);
    expect(sync.getAllMutations()).toEqual([]);
    for (const hash of hashes) expect(await storedOnServer(hash)).toBe(1);
    // The queue is already empty here, so the figures must also count uploads that have left it;
    // otherwise the text could not reach 2 / 2.
    expect(photoProgressText(photoUploadFigures(sync))).toBe('Photos : 2 / 2 envoyées');
  });

  it('an upload cut mid-way is a network failure: not counted, sent again at the next pass, stored once', async () => {
    const { hashes } = await photoAudit([photoBytes(512 * 1024)]);
    const hash = hashes[0] ?? '';
    const mark = backend.proxy.requests.length;
    backend.proxy.cutRequestBodies((method, url) => method === 'PUT' && url.startsWith('/api/media/'));
    await pass();
    expect(await storedOnServer(hash)).toBe(0);
    const [waiting] = sync.getPendingMutations();
    // The entry stays as it was queued: a cut connection says nothing about the photo itself, so
    // it uses up no retry and leaves no error text.
    expect(waiting).toMatchObject({ entityType: 'photo', entityId: hash, retryCount: 0, lastError: null });
    expect(photoProgressText(photoUploadFigures(sync))).toBe('Photos : 0 / 1 envoyées');

    backend.proxy.cutRequestBodies(null);
    expect(await pass()).toEqual([`PUT /api/media/${hash}`]);
    // The log since the mark holds two uploads of the same photo: the cut one, which has no status
    // because no response came, and the resent one, answered 201.
    expect(
      backend.proxy.requests
        .slice(mark)
        .filter(isUpload)
        .map((r) => r.status),
    ).toEqual([null, 201]);
    expect(await storedOnServer(hash)).toBe(1);
    expect(sync.getAllMutations()).toEqual([]);
  });

  it('wait without counting while their audit has not reached the server, and hold back nothing else', async () => {
    const { hashes } = await photoAudit([photoBytes()]);
    offline();
    // Queued last, behind the photo that has to wait, to show that a waiting photo does not block
    // later entries.
    const category = await device.store.createCategory({ name: 'Sécurité', description: null, color: '#F44336' });
    await sync.enqueue(category, String(category['id']), 'category', 'create');
    onlineQuietly();
    // Only the creation of the audit fails, with a 500. The template and the category get through,
    // while the audit's update, answers and photo are not attempted.
    backend.proxy.setFault((request) =>
      request.method === 'POST' && request.url === '/api/audits' ? { type: 'status', status: 500 } : { type: 'pass' },
    );
    const requests = await pass();
    expect(requests).toEqual(['POST /api/templates', 'POST /api/categories', 'POST /api/audits']);
    const photo = sync.getPendingMutations().find((entry) => entry.entityType === 'photo');
    expect(photo).toMatchObject({ entityId: hashes[0], retryCount: 0 });

    backend.proxy.setFault({ type: 'pass' });
    // The catch-up also sends the audit's other requests, so just the last one is compared: the
    // photo still goes after them.
    expect((await pass()).at(-1)).toBe(`PUT /api/media/${hashes[0]}`);
    expect(sync.getAllMutations()).toEqual([]);
  });

  it('one refused upload does not stop the next photo, and counts under the usual rule', async () => {
    const { hashes } = await photoAudit([photoBytes(), photoBytes(), photoBytes()]);
    const refused = hashes[0] ?? '';
    backend.proxy.setFault((request) =>
      isUpload(request) && request.url.includes(refused) ? { type: 'status', status: 422 } : { type: 'pass' },
    );
    // All three uploads are attempted in queue order even though the first is answered 422. That
    // one stays queued with retryCount 1, which gives 2 / 3.
    const uploads = (await pass()).filter((line) => line.startsWith('PUT /api/media/'));
    expect(uploads).toEqual(hashes.map((hash) => `PUT /api/media/${hash}`));
    expect(sync.getPendingMutations()).toEqual([
      expect.objectContaining({ entityType: 'photo', entityId: refused, retryCount: 1 }),
    ]);
    expect(photoProgressText(photoUploadFigures(sync))).toBe('Photos : 2 / 3 envoyées');
  });

  it('a photo retaken before sending is not sent; a photo whose file is gone fails as a counted failure', async () => {
    const first = photoBytes();
    const { auditId, hashes, questions } = await photoAudit([first, photoBytes()]);
    // The first photo is replaced by a new one before anything was sent.
    offline();
    // Saving the new hash replaces the old one in the answer. The first upload is still queued at
    // this point, but no answer names its photo any more.
    const { hash: retaken } = await keepPhoto(photoBytes());
    await device.store.saveAnswer(auditId, String(questions[0]?.['id']), retaken);
    await queuePhotoUpload(sync, auditId, retaken);
    onlineQuietly();
    await device.platform.files.remove(`audit_images/${hashes[1]}.jpg`);
    const uploads = (await pass()).filter((line) => line.startsWith('PUT /api/media/'));
    expect(uploads).toEqual([`PUT /api/media/${retaken}`]);
    expect(await storedOnServer(hashes[0] ?? '')).toBe(0);
    const [missing] = sync.getPendingMutations();
    // The failure is counted although no PUT was made: the missing file is noticed on the device,
    // before any request.
    expect(missing).toMatchObject({ entityId: hashes[1], retryCount: 1 });
    expect(missing?.lastError).toContain("Photo introuvable sur l'appareil");
  });
});

describe('photos on this device', () => {
  it('a photo just kept shows at once, and once its file is gone it is no longer shown', async () => {
    // Without a network, a "ready" result can come only from what the device kept itself.
    offline();
    const taken = photoBytes();
    const { hash, path } = await keepPhoto(taken);
    const shown = await loadPhoto(hash);
    expect(shown.kind === 'ready' && Buffer.from(shown.photo.bytes).equals(Buffer.from(taken))).toBe(true);
    await device.platform.files.remove(path);
    // With the file removed, the bytes loaded a moment ago are not served from memory; the answer
    // is the same as for a photo never fetched.
    expect(await loadPhoto(hash)).toEqual({ kind: 'offline' });
  });
});

describe('photos on another device', () => {
  it('are fetched when first asked for, kept, and shown offline afterwards; never fetched and offline says so', async () => {
    const taken = photoBytes();
    const { hashes } = await photoAudit([taken, photoBytes()]);
    await pass();
    expect(sync.getAllMutations()).toEqual([]);

    // The same member on a phone that never had the photos.
    const owner = member;
    await hooks.reopen();
    await device.signIn(owner);
    await device.sync.pullAll();
    const [first = '', second = ''] = hashes;
    // The pulled answers hold the hashes as their values. Both sides are sorted because the order
    // in which answers come back is not what is tested.
    const pulled = device.store
      .getAudits()
      .flatMap((audit) => (device.store.getAuditById(String(audit['id']))?.['answers'] as { value: string }[]) ?? []);
    expect(pulled.map((answer) => answer.value).sort()).toEqual([...hashes].sort());

    const mark = backend.proxy.requests.length;
    // Both calls start before either can finish, which is what lets the second join the first
    // one's download.
    const [once, twice] = await Promise.all([loadPhoto(first), loadPhoto(first)]);
    expect(once.kind === 'ready' && Buffer.from(once.photo.bytes).equals(Buffer.from(taken))).toBe(true);
    expect(twice).toEqual(once);
    // Two views asking at once share one download.
    expect(backend.proxy.requests.slice(mark).map((r) => `${r.method} ${r.url}`)).toEqual([`GET /api/media/${first}`]);
    expect(await device.platform.files.readFile(`audit_images/${first}.jpg`)).toEqual(taken);

    offline();
    expect((await loadPhoto(first)).kind).toBe('ready');
    expect(await loadPhoto(second)).toEqual({ kind: 'offline' });
    // The server cannot be reached although the device says it is online: the same.
    onlineQuietly();
    await backend.proxy.refuse();
    expect(await loadPhoto(second)).toEqual({ kind: 'offline' });
    await backend.proxy.accept();
    // The earlier "offline" result was not remembered: once the proxy accepts connections again,
    // the same hash loads.
    expect((await loadPhoto(second)).kind).toBe('ready');
  });

  it('a photo the server does not have is "unavailable"; bytes that are not the photo are refused and not kept', async () => {
    const { hashes } = await photoAudit([photoBytes()]);
    await pass();
    const hash = hashes[0] ?? '';
    const owner = member;
    await hooks.reopen();
    await device.signIn(owner);
    expect(await loadPhoto('0'.repeat(64))).toEqual({ kind: 'unavailable' });
    // Status and content type look right, so only the bytes can give the mismatch away. The fault
    // stays set to the end of the test: a download for the old path-like value below would meet
    // the same reply, yet its result is "missing", not "failed".
    backend.proxy.setFault({ type: 'status', status: 200, body: 'pas une photo', contentType: 'image/jpeg' });
    expect(await loadPhoto(hash)).toEqual({ kind: 'failed', message: 'Photo reçue altérée' });
    expect(await device.platform.files.list('audit_images')).toEqual([]);
    // An answer stored before photos were named by hash, pointing at a file of another phone.
    expect(await loadPhoto('audit_images/audit_a_q_1700000000000.jpg')).toEqual({ kind: 'missing' });
  });
});

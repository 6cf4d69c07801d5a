/*
 * Runs a StoreService over real files in a test directory and checks how it opens, waits for
 * locks, recovers from damage and failures, clears itself and comes back after a reopening. Tests
 * either take a ready store from `opened` or install a platform, swap its file layer where a
 * failure is wanted, and hand a fresh service to `adopt` before initialising it. Both ways fill
 * the shared `test` variable, which the clean-up after each test disposes of and resets. The file
 * wrappers inject failures below the store, so the assertions are made through its own methods,
 * its collections and the files on disk.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../platform/files/node.ts';
import type { FileHandle } from '../platform/files/types.ts';
import { configurePlatform, platform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node.ts';
import { installTestPlatform, type TestPlatform } from '../testing/platform.ts';
import { concat, frame, tv } from './collection/testing/frames.ts';
import { RECORD_COLLECTION_NAMES } from './StoreCollections.ts';
import { StoreService } from './StoreService.ts';
import { openTestStore, type TestStore } from './testStore.ts';

/**
 * Stays null until a test has a store to clean up; the optional call in the clean-up makes that
 * case a no-op. Tests that reopen also go through this variable, since `reopen` belongs to the
 * wrapper and not to the store.
 */
let test: TestStore | null = null;

afterEach(async () => {
  await test?.dispose();
  test = null;
});

/** Lets the shared clean-up close a store built by hand. */
function adopt(store: StoreService, installed: TestPlatform): StoreService {
  // `reopen` here hands back the same open instance, so a test that needs a real second instance
  // over the files has to start from `opened` instead.
  test = {
    store,
    platform: installed,
    reopen: async () => store,
    // The store closes first, while the platform whose files it uses is still installed.
    dispose: async () => {
      await store.close();
      await installed.dispose();
    },
  };
  return store;
}

async function opened(): Promise<TestStore> {
  test = await openTestStore();
  return test;
}

/** Fails the first `failures` openings of one collection's files. */
class FlakyFiles extends NodeFiles {
  constructor(
    root: string,
    private readonly prefix: string,
    private failures: number,
  ) {
    super(root);
  }

  override async open(path: string): Promise<FileHandle> {
    // The prefix is compared with the path as the caller passes it, before the root plays a part.
    // The counter drops before the throw, so with `failures` at 1 the first matching opening fails
    // and the next one goes through, which lets a retry succeed.
    if (path.startsWith(this.prefix) && this.failures > 0) {
      this.failures--;
      throw new Error(`injected failure opening ${path}`);
    }
    return super.open(path);
  }
}

/** Lets writes of collection files fail on demand. */
class FaultyFiles extends NodeFiles {
  /**
   * Read at each write and not when a file is opened, so a test can switch it while the store
   * already holds its handles.
   */
  failWrites = false;

  override async open(path: string): Promise<FileHandle> {
    const handle = await super.open(path);
    // Forwards each operation to the real handle except a write under `failWrites`, which rejects
    // before any byte reaches the file. Truncating and flushing keep working, so a store can still
    // undo or close after the failure.
    return {
      size: () => handle.size(),
      read: (position, length) => handle.read(position, length),
      write: (data, position) =>
        this.failWrites ? Promise.reject(new Error('injected write failure')) : handle.write(data, position),
      truncate: (size) => handle.truncate(size),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
  }
}

/** Everything the screens read, for comparing two stores. */
function snapshot(store: StoreService) {
  // The details are looked up from the ids in the two listings, so a record missing from a listing
  // also drops out of its details. The current organisation is not part of the result: the caller
  // has to set it alike on both stores before comparing.
  const templates = store.getTemplates();
  const audits = store.getAudits();
  return {
    templates,
    templateDetails: templates.map((t) => store.getTemplateById(t['id'] as string)),
    audits,
    auditDetails: audits.map((a) => store.getAuditById(a['id'] as string)),
    copies: audits.map((a) => store.getQuestionsForTemplate(a['template_id'] as string)),
    categories: store.getCategories(),
    stats: store.getAuditStats(),
    organizations: store.getOrganizations(),
    user: store.getCurrentUser(),
    userId: store.currentUserId,
  };
}

describe('initialize', () => {
  it('restores the current user from the preferences and does nothing the second time', async () => {
    const installed = await installTestPlatform();
    // Has to come before the store is opened, because opening is when the stored user id is read.
    await platform.preferences.setString('user_id', 'user-7');
    test = await openTestStore(installed);
    expect(test.store.isInitialized).toBe(true);
    expect(test.store.currentUserId).toBe('user-7');
    await test.store.setUser('user-8');
    await test.store.initialize();
    expect(test.store.currentUserId).toBe('user-8');
    expect(test.store.syncQueue.name).toBe('sync_queue');
  });

  it('shares one run between concurrent calls', async () => {
    const installed = await installTestPlatform();
    const store = adopt(StoreService.resetForTests(), installed);
    const first = store.initialize();
    // `toBe` compares identity: the second call must return the very promise of the run in
    // progress. Making `initialize` an async function that awaits a shared promise would break
    // this, as each call would then return a new one.
    expect(store.initialize()).toBe(first);
    await first;
    expect(store.isInitialized).toBe(true);
  });

  it("waits while another holder has a collection's files, saying so once", async () => {
    const installed = await installTestPlatform();
    // A second NodeFiles over the same directory plays the other holder; the store finds
    // `audits.lock` taken although the two objects share nothing in memory.
    const other = await new NodeFiles(installed.dir).lock('audits.lock');
    const store = adopt(StoreService.resetForTests(), installed);
    let waits = 0;
    // Not awaited here, since the lock it waits for is released further down in this same test;
    // awaiting it now would hang.
    const opening = store.initialize({ onLockWait: () => waits++ });
    await vi.waitFor(() => expect(waits).toBe(1));
    expect(store.isInitialized).toBe(false);
    await other.release();
    await opening;
    expect(store.isInitialized).toBe(true);
    // Checked again after the opening has finished, so a repeated report during the wait or on
    // getting the lock would show as 2 or more.
    expect(waits).toBe(1);
  });

  it("takes the collections' locks in their order, none after one it waits for", async () => {
    const installed = await installTestPlatform();
    const other = new NodeFiles(installed.dir);
    const held = await other.lock('audits.lock');
    const store = adopt(StoreService.resetForTests(), installed);
    let waits = 0;
    const opening = store.initialize({ onLockWait: () => waits++ });
    // Once the callback has run, the store is known to be stuck at `audits`, which makes the
    // probes below a stable picture of what it holds.
    await vi.waitFor(() => expect(waits).toBe(1));
    // Another tab taking the same order cannot hold a later lock this one then waits for.
    const free = async (name: string) => {
      const lock = await other.lock(`${name}.lock`, { wait: false }).catch(() => null);
      await lock?.release();
      return lock !== null;
    };
    // False means the store holds the lock. `organizations` and `templates` come before `audits`
    // in the order and are already taken; the four names in the next check come after it and must
    // still be free.
    expect(await Promise.all(['organizations', 'templates'].map(free))).toEqual([false, false]);
    expect(await Promise.all(['categories', 'sync_queue', 'questions', 'answers'].map(free))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    await held.release();
    await opening;
    expect(store.isInitialized).toBe(true);
  });

  it('stays uninitialised after a failure and starts again on the next call', async () => {
    const installed = await installTestPlatform();
    // Replaces the file layer before the store is built, over the same directory. The single
    // allowed failure hits the first opening of an `audits` file, part way through the
    // collections.
    configurePlatform({ ...nodePlatform(installed.dir), files: new FlakyFiles(installed.dir, 'audits', 1) });
    const store = adopt(StoreService.resetForTests(), installed);
    await expect(store.initialize()).rejects.toThrow('injected failure');
    expect(store.isInitialized).toBe(false);
    expect(() => store.getTemplates()).toThrow('Store not initialized');

    // A failed run must not be remembered as the shared promise, or this call would reject again.
    // It must also get past the locks the first run had taken. The injected failure is used up by
    // now, so the new run can reach the end.
    await store.initialize();
    expect(store.isInitialized).toBe(true);
    // Writes to several collections, on both sides of the one that failed, show that the second
    // run left them usable and not merely marked as open. The audit's template id `t` has no
    // stored template, which `createAudit` accepts.
    store.currentOrganizationId = 'org-1';
    await store.createCategory({ name: 'C', color: '#000000' });
    await store.setUser('u');
    await store.createAudit({ title: 'A', description: null, templateId: 't' });
    expect(store.getCategories()).toHaveLength(1);
    expect(store.getAudits()).toHaveLength(1);
  });
});

describe('initialize over damaged files', () => {
  it('opens every collection, says which lost what, and keeps the damaged bytes and the unreadable file aside', async () => {
    const installed = await installTestPlatform();
    const answer = (id: string) =>
      tv.map([
        [tv.text('id'), tv.text(id)],
        [tv.text('audit_id'), tv.text('a1')],
      ]);
    // Three frames with the damage in the middle one: `r1` lies before it and must be read as
    // usual, while `r3` can only be found by picking up again after the damage, hence one
    // recovered frame below.
    const answers = concat(frame('r1', answer('r1')), frame('r2', answer('r2')), frame('r3', answer('r3')));
    // Flips one bit 8 bytes into the second frame. The repair is expected to report the start of
    // that frame, the length of the first one, and not the position of the changed byte.
    answers[frame('r1', answer('r1')).length + 8]! ^= 0x20;
    await writeFile(path.join(installed.dir, 'answers.kst'), answers);
    // The value of `q2` is a lone byte where `q1` has a map. Here the whole file is set aside,
    // readable `q1` included, so the queue starts empty instead of keeping one of its two entries.
    const queue = concat(frame('q1', tv.map([[tv.text('id'), tv.text('q1')]])), frame('q2', Uint8Array.of(12)));
    await writeFile(path.join(installed.dir, 'sync_queue.kst'), queue);
    // A write cut short is no damage.
    await writeFile(path.join(installed.dir, 'audits.kst'), frame('x', tv.int(1)).subarray(0, 7));
    const store = adopt(StoreService.resetForTests(), installed);
    await store.initialize();
    // In the order they are opened: the questions and answers last.
    expect(store.openingRepairs).toEqual([
      {
        collection: 'sync_queue',
        keptAside: [],
        recoveredFrames: 0,
        setAside: { file: expect.stringMatching(/^sync_queue\.kst\.damaged-/), reason: expect.any(String) },
      },
      {
        collection: 'answers',
        keptAside: [expect.objectContaining({ offset: frame('r1', answer('r1')).length })],
        recoveredFrames: 1,
        setAside: null,
      },
    ]);
    expect(store.collections.answers.collection.keys()).toEqual(['r1', 'r3']);
    expect(store.syncQueue.size).toBe(0);
    const names = await readdir(installed.dir);
    const setAside = names.find((n) => n.startsWith('sync_queue.kst.damaged-'))!;
    // Compares the full content, proving that the file was moved aside unchanged. The Buffer from
    // `readFile` is copied into a plain Uint8Array to give both sides the same type.
    expect(new Uint8Array(await readFile(path.join(installed.dir, setAside)))).toEqual(queue);
    expect(names.filter((n) => n.startsWith('answers.kst.damaged-'))).toHaveLength(1);
    // The queue must accept a write after its file was set aside; a rejection here fails the test.
    await store.syncQueue.put('q3', { id: 'q3' });
  });
});

describe('opening behind the first screen', () => {
  /** A store with an audit of two answers and a template of one question, reopened over the same files. */
  async function seeded(): Promise<TestPlatform> {
    const installed = await installTestPlatform();
    const store = StoreService.resetForTests();
    await store.initialize();
    await store.writeRecord('templates', { id: 't1', name: 'Tournée' });
    await store.writeRecord('questions', { id: 'q1', template_id: 't1', order: 0 });
    await store.writeRecord('audits', { id: 'a1', template_id: 't1', status: 'in_progress' });
    await store.saveAnswer('a1', 'q1', 'oui');
    await store.saveAnswer('a1', 'q2', 'non');
    // Closing gives up the locks while the platform and its files stay, so the next test can take
    // `questions.lock` itself or open a new store over the same data.
    await store.close();
    return installed;
  }

  it('serves the first screen before the questions and answers, refuses reading those until open, and holds their writes', async () => {
    const installed = await seeded();
    // Another holder keeps the questions' files: the late opening waits while the first screen reads.
    const other = await new NodeFiles(installed.dir).lock('questions.lock');
    const store = adopt(StoreService.resetForTests(), installed);
    // Must resolve although `questions.lock` is held elsewhere; if the first screen depended on
    // the questions, the test would hang here.
    await store.openForFirstScreen();
    expect(store.isOpenForFirstScreen).toBe(true);
    expect(store.isInitialized).toBe(false);
    expect(store.getAudits().map((a) => a['id'])).toEqual(['a1']);
    expect(store.readRecord('templates', 't1')?.['name']).toBe('Tournée');
    // Each of these needs the questions or the answers, even the audit and template details whose
    // main record is already readable. They must throw at once; an empty result would look like
    // missing data. The last one asks for an id that does not exist and is refused all the same.
    for (const read of [
      () => store.getAuditById('a1'),
      () => store.getTemplateById('t1'),
      () => store.getQuestionsForTemplate('t1'),
      () => store.findAnswer('a1', 'q1'),
      () => store.readRecord('answers', 'x'),
    ]) {
      expect(read).toThrow(/not open yet/);
    }
    let written = false;
    // Started without awaiting, as is `whenAllOpen` below: neither can settle before the lock is
    // released further down. The flags record whether they settle too early.
    const write = store.saveAnswer('a1', 'q3', 'peut-être').then(() => {
      written = true;
    });
    let allOpen = false;
    const waiting = store.whenAllOpen().then(() => {
      allOpen = true;
    });
    // Gives a promise that wrongly ignores the lock time to settle before the flags are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([written, allOpen]).toEqual([false, false]);

    await other.release();
    await waiting;
    await write;
    expect(store.isInitialized).toBe(true);
    const answers = store.getAuditById('a1')?.['answers'] as Array<Record<string, unknown>>;
    // Sorted because the order of the answers is not part of what is tested. `q3`, written while
    // the answers were still closed, must appear beside the two stored earlier.
    expect(answers.map((a) => [a['question_id'], a['value']]).sort()).toEqual([
      ['q1', 'oui'],
      ['q2', 'non'],
      ['q3', 'peut-être'],
    ]);
    expect(store.getQuestionsForTemplate('t1').map((q) => q['id'])).toEqual(['q1']);
  });

  it('tells a failed late opening to whoever awaits it, and opens again on the next call', async () => {
    const installed = await seeded();
    configurePlatform({ ...nodePlatform(installed.dir), files: new FlakyFiles(installed.dir, 'answers', 1) });
    const store = adopt(StoreService.resetForTests(), installed);
    await store.openForFirstScreen();
    await expect(store.whenAllOpen()).rejects.toThrow('injected failure');
    expect(store.isInitialized).toBe(false);
    expect(() => store.getAuditById('a1')).toThrow(/not open yet/);
    // A failed late opening leaves the first screen's collections open and readable.
    expect(store.getAudits()).toHaveLength(1);

    // Starts a new attempt instead of returning the earlier rejection; the one injected failure is
    // spent, so the stored answers become readable.
    await store.whenAllOpen();
    expect(store.findAnswer('a1', 'q2')?.['value']).toBe('non');
  });

  it('leaves a closed store closed: a write fails as before instead of opening it again', async () => {
    const installed = await seeded();
    const store = adopt(StoreService.resetForTests(), installed);
    await store.openForFirstScreen();
    // Closes without waiting for the late opening, which must not bring the store back afterwards.
    // The clean-up closes the store again, so a second `close` has to be harmless.
    await store.close();
    await expect(store.saveAnswer('a1', 'q1', 'non')).rejects.toThrow('Store not initialized');
    // Resolves on a closed store without opening anything, as the next check shows.
    await store.whenAllOpen();
    expect(store.isOpenForFirstScreen).toBe(false);
  });
});

describe('failed writes', () => {
  it('leave the indexes as the collection holds its records', async () => {
    const installed = await installTestPlatform();
    const files = new FaultyFiles(installed.dir);
    configurePlatform({ ...nodePlatform(installed.dir), files });
    const store = adopt(StoreService.resetForTests(), installed);
    await store.initialize();
    await store.saveAnswer('audit-a', 'q1', 'kept');
    const [kept] = store.collections.answers.values().map((a) => a['id'] as string);

    files.failWrites = true;
    // A failed insertion: no index may keep an entry for the `q2` record that was never stored.
    await expect(store.saveAnswer('audit-a', 'q2', 'lost')).rejects.toThrow('injected write failure');
    // A failed move of an indexed field: the record must stay listed under `audit-a` and must not
    // appear under `audit-b`.
    await expect(
      store.writeRecord('answers', { id: kept, audit_id: 'audit-b', question_id: 'q1', value: 'moved' }),
    ).rejects.toThrow('injected write failure');
    files.failWrites = false;

    expect(store.readRecord('answers', kept as string)).toMatchObject({ audit_id: 'audit-a', value: 'kept' });
    // Saves the same audit and question as the failed attempt. It has to create a record, giving
    // two answers; a leftover index entry would point at one that does not exist.
    await store.saveAnswer('audit-a', 'q2', 'again');
    expect(store.collections.answers.values().map((a) => a['value'])).toHaveLength(2);
    // Deleting an audit removes the answers indexed under it, which makes the indexes visible.
    // `audit-b` must remove none, so 2 remain; `audit-a` must then remove both, leaving 0. A
    // half-applied move would change one of these counts.
    await store.deleteAudit('audit-b');
    expect(store.collections.answers.collection.size).toBe(2);
    await store.deleteAudit('audit-a');
    expect(store.collections.answers.collection.size).toBe(0);
  });
});

describe('current user', () => {
  it('writes the user id preference, and removes it for null', async () => {
    const { store } = await opened();
    await store.setUser('user-1');
    expect(await platform.preferences.getString('user_id')).toBe('user-1');
    // Checked before awaiting: the user id in memory changes within the call itself, while the
    // preference follows later.
    const dropped = store.setUser(null);
    expect(store.currentUserId).toBeNull();
    await dropped;
    expect(await platform.preferences.getString('user_id')).toBeNull();
  });

  it('keeps the order of unawaited preference writes', async () => {
    const { store } = await opened();
    // Three writes to one preference, only the last awaited. They must take effect in call order:
    // if the removal landed after `c`, the reopened store would have no user.
    void store.setUser('a');
    void store.setUser(null);
    await store.setUser('c');
    expect(await (await test?.reopen())?.currentUserId).toBe('c');
  });

  it('creates a user record, which becomes the current user when there is none', async () => {
    const { store } = await opened();
    store.currentOrganizationId = 'org-1';
    const user = await store.createUser({ name: 'Ana', phone: null });
    // Compares the keys as an ordered list, so moving a field in the created record fails the test
    // as much as dropping one.
    expect(Object.keys(user)).toEqual([
      'id',
      'name',
      'email',
      'phone',
      'avatar',
      'organization_id',
      'created_at',
      'updated_at',
    ]);
    // A null phone and an absent email both end up as empty strings, so a new record holds no null
    // in these fields.
    expect(user).toMatchObject({ name: 'Ana', email: '', phone: '', avatar: '', organization_id: 'org-1' });
    expect(user['id']).toHaveLength(36);
    expect(store.currentUserId).toBe(user['id']);
    expect(await platform.preferences.getString('user_id')).toBe(user['id']);
    expect(store.getCurrentUser()).toEqual(user);

    // A given id is kept as it is, and a second user does not displace the current one.
    const other = await store.createUser({ id: 'given-id', email: 'b@x.fr' });
    expect(other['id']).toBe('given-id');
    expect(store.currentUserId).toBe(user['id']);
  });

  it('updates the given profile fields and keeps the others', async () => {
    const { store } = await opened();
    const user = await store.createUser({ id: 'u', name: 'Ana', email: 'a@x.fr', phone: '01' });
    await store.updateUser('u', { name: 'Anna', email: null, avatar: 'data' });
    expect(store.getCurrentUser()).toMatchObject({ name: 'Anna', email: 'a@x.fr', phone: '01', avatar: 'data' });
    expect(store.getCurrentUser()?.['created_at']).toBe(user['created_at']);
    await expect(store.updateUser('missing', { name: 'X' })).rejects.toThrow('User not found');
  });

  it('gives no current user without a user id or without a stored record', async () => {
    const { store } = await opened();
    expect(store.getCurrentUser()).toBeNull();
    // An id whose record is not stored gives null and does not throw.
    await store.setUser('nobody');
    expect(store.getCurrentUser()).toBeNull();
  });
});

describe('organisations and members', () => {
  it('saves organisation records as given and lists members of the current organisation', async () => {
    const { store } = await opened();
    const record = { id: 'org-1', name: 'Acme', inviteToken: null, createdAt: '2025-01-01T00:00:00.000' };
    await store.saveOrganization(record);
    await store.saveOrganization({ id: 'org-0', name: 'Zed' });
    // `org-0` was saved second and its name sorts last, yet it comes first, as in id order. The
    // equality also shows that the fields come back under the names they were saved with, null
    // token included.
    expect(store.getOrganizations()).toEqual([{ id: 'org-0', name: 'Zed' }, record]);
    await expect(store.saveOrganization({ name: 'no id' })).rejects.toThrow(TypeError);

    await store.writeRecord('organization_members', {
      id: 'm1',
      organization_id: 'org-1',
      user_id: 'u1',
      role: 'admin',
    });
    await store.writeRecord('organization_members', { id: 'm2', organization_id: 'org-2', user_id: 'u2', role: null });
    store.currentOrganizationId = 'org-1';
    expect(store.getOrganizationMembers().map((m) => m['user_id'])).toEqual(['u1']);
  });
});

describe('clear', () => {
  it('empties every collection but the queue and forgets the user and organisation', async () => {
    const { store } = await opened();
    store.currentOrganizationId = 'org-1';
    await store.createUser({ id: 'u', name: 'Ana' });
    // Fills the collections first, so that the zero sizes below prove something. The single empty
    // question also gives the questions collection a record.
    const template = await store.createTemplate({ name: 'T', description: null, category: null, questions: [{}] });
    const audit = await store.createAudit({ title: 'A', description: null, templateId: template['id'] as string });
    await store.saveAnswer(audit['id'] as string, 'q', 'v');
    await store.createCategory({ name: 'C', color: '#000000' });
    await store.saveOrganization({ id: 'org-1', name: 'O' });
    await store.writeRecord('organization_members', { id: 'm', organization_id: 'org-1' });
    const entry = { id: '1700000000000', entityType: 'audit', entityId: audit['id'] as string, mutationType: 'create' };
    await store.syncQueue.put(entry.id, entry);

    await store.clear();

    // Pairs the name with the size so that a failing comparison shows which collection was not
    // emptied.
    for (const name of RECORD_COLLECTION_NAMES)
      expect([name, store.collections.byName(name).collection.size]).toEqual([name, 0]);
    const c = store.collections;
    // The indexes are checked apart from the collections, because an emptied collection with
    // entries left in an index would still lead lookups to records that are gone.
    const indexes = [
      c.templatesByOrganization,
      c.publicTemplates,
      c.questionsByTemplate,
      c.auditsByOrganization,
      c.answersByAudit,
      c.answersByAuditAndQuestion,
      c.categoriesByOrganization,
      c.membersByOrganization,
    ];
    expect(indexes.map((index) => index.size)).toEqual(indexes.map(() => 0));
    expect(store.syncQueue.get(entry.id)).toEqual(entry);
    expect(store.currentUserId).toBeNull();
    expect(store.currentOrganizationId).toBeNull();
    expect(store.getCurrentUser()).toBeNull();
    expect(await platform.preferences.getString('user_id')).toBeNull();
    expect(store.getAuditById(audit['id'] as string)).toBeNull();
    expect(store.getTemplates()).toEqual([]);

    // Reuses the audit and question from before the clearing. The save must create a new answer
    // without finding the old one, and must not bring the audit back: one answer is stored and the
    // audit is still null.
    await store.saveAnswer(audit['id'] as string, 'q', 'again');
    expect(store.getAuditById(audit['id'] as string)).toBeNull();
    expect(store.collections.answers.values().map((a) => a['value'])).toEqual(['again']);

    // Repeats the checks on a new instance, showing that the clearing and the kept queue entry are
    // in the files and not just in memory.
    const reopened = await test?.reopen();
    expect(reopened?.syncQueue.get(entry.id)).toEqual(entry);
    expect(reopened?.currentUserId).toBeNull();
    expect(reopened?.collections.templates.collection.size).toBe(0);
  });
});

describe('reopen', () => {
  it('gives the same results from a new instance over the same directory', async () => {
    const { store } = await opened();
    store.currentOrganizationId = 'org-1';
    await store.createUser({ id: 'u', name: 'Ana' });
    await store.saveOrganization({ id: 'org-1', name: 'O' });
    const templates = [];
    for (let i = 0; i < 3; i++) {
      templates.push(
        await store.createTemplate({
          name: `T${i}`,
          description: null,
          category: 'C',
          questions: [
            { text: 'a', type: 'yes_no' },
            { text: 'b', type: 'multiple', options: ['x', 'y'], required: true },
          ],
        }),
      );
    }
    // Replaces the two questions of the first template by one, so the comparison also covers
    // records that were rewritten and removed, not only added.
    await store.updateTemplate(templates[0]?.['id'] as string, {
      name: 'T0b',
      description: 'd',
      category: null,
      questions: [{}],
    });
    for (const template of templates) {
      const audit = await store.createAudit({ title: 'A', description: null, templateId: template['id'] as string });
      const id = audit['id'] as string;
      // Looks up the questions through the audit's own `template_id` and not the id of the
      // template it was created from, as `snapshot` does for its copies.
      const [question] = store.getQuestionsForTemplate(audit['template_id'] as string);
      await store.saveAnswer(id, question?.['id'] as string, 'oui');
      // Answers the same question twice: the second save must replace the first, which is why one
      // answer per audit is expected at the end.
      await store.saveAnswer(id, question?.['id'] as string, 'non');
      await store.updateAuditStatus(id, 'completed', { score: 50 });
    }
    // Three audits were created, one for each template; removing one leaves two, which gives the
    // `[1, 1]` below.
    await store.deleteAudit(store.getAudits()[1]?.['id'] as string);
    await store.createCategory({ name: 'C', color: '#000000' });
    const before = snapshot(store);

    const reopened = await test?.reopen();
    if (!reopened) throw new Error('no store');
    // Set by hand to match the first store, since `snapshot` reads through it. The user id is not
    // set here: it has to come back from the preferences for the comparison to hold.
    reopened.currentOrganizationId = 'org-1';
    expect(snapshot(reopened)).toEqual(before);
    expect(before.auditDetails.map((a) => (a?.['answers'] as unknown[] | undefined)?.length)).toEqual([1, 1]);
  });
});

import { debugLog } from '../lib/debugLog.ts';
import { Slices, yieldToIdle, yieldToTasks } from '../lib/slices.ts';
import { platform } from '../platform/index.ts';
import { saveAnswer } from './answerOperations.ts';
import { type AuditListing, listAudits } from './auditListing.ts';
import {
  type AuditChanges,
  type AuditFilter,
  type AuditInput,
  auditWithChanges,
  auditWithStatus,
  createAudit,
  deleteAudit,
  getAuditById,
  getAudits,
  type PreparedAudit,
  prepareAudit,
  restoreAudit,
  updateAudit,
  updateAuditProgress,
  updateAuditStatus,
  writePreparedAudit,
} from './auditOperations.ts';
import {
  type CategoryChanges,
  type CategoryInput,
  createCategory,
  deleteCategory,
  getCategories,
  seedDefaultCategories,
  updateCategory,
} from './categoryOperations.ts';
import { type Collection, type CollectionKey, openCollection, type StoredMap } from './collection/Collection.ts';
import {
  getOrganizationMembers,
  getOrganizations,
  type MemberInput,
  replaceOrganizationMembers,
  saveOrganization,
} from './organizationOperations.ts';
import { copyRecord, isStoredMap, type LocalRecord, recordKey, toStoredValue } from './records.ts';
import { StateError } from './StateError.ts';
import {
  type CollectionName,
  collectionOptions,
  FIRST_COLLECTION_NAMES,
  isLateCollection,
  LATE_COLLECTION_NAMES,
  RECORD_COLLECTION_NAMES,
  type RecordCollectionName,
  StoreCollections,
} from './StoreCollections.ts';
import type { StoreContext } from './StoreContext.ts';
import { type AuditStats, getAuditStats, getMonthlyScores, getRecentAudits, type MonthScores } from './statistics.ts';
import { type StorageRepair, storageRepairs } from './storageRepair.ts';
import {
  createTemplate,
  getQuestionsForTemplate,
  getTemplateById,
  getTemplates,
  type TemplateInput,
  updateTemplate,
} from './templateOperations.ts';
import { createUser, getCurrentUser, type NewUserInput, type UserProfileInput, updateUser } from './userOperations.ts';

const USER_ID_PREFERENCE = 'user_id';
/** The longest stretch the opening holds the main thread for (the long-task line is 50 ms). */
const OPENING_SLICE_MS = 40;
/** The late collections' reading, in idle time: short enough not to hold back a frame. */
const LATE_SLICE_MS = 10;
/** Organisation id → the change number the store holds that organisation's data up to. */
const PULL_CURSOR_PREFERENCE = 'sync_cursor';

function toStoredMap(record: Readonly<Record<string, unknown>>): StoredMap {
  const stored = toStoredValue(record, 'record');
  if (!isStoredMap(stored)) throw new TypeError('A record must be a map');
  return stored;
}

/**
 * The local store: every read and write of the nine collections. One instance for the process,
 * reached through `StoreService.instance`. Reads are immediate and hand out copies; writes complete
 * when their bytes are in the collection files, and every write of a synchronised record marks it
 * "pending".
 */
export class StoreService implements StoreContext {
  private static _instance: StoreService | null = null;

  /** The single store of the running app, created on first use. */
  static get instance(): StoreService {
    StoreService._instance ??= new StoreService();
    return StoreService._instance;
  }

  /** Replaces the single instance by a fresh, uninitialised one (tests, over a fresh platform). */
  static resetForTests(): StoreService {
    StoreService._instance = new StoreService();
    return StoreService._instance;
  }

  private _initialized = false;
  private _repairs: readonly StorageRepair[] = [];
  private _initializing: Promise<void> | null = null;
  /** The opening of the late collections, once begun (null again after it failed). */
  private _late: Promise<void> | null = null;
  /** A run of `initialize` under way. */
  private _whole: Promise<void> | null = null;
  private _collections: StoreCollections | null = null;
  private _currentUserId: string | null = null;
  /** Preference writes of the current user id, kept in call order. */
  private _userPreferenceWrite: Promise<void> = Promise.resolve();

  /** Id of the active organisation; set by the organisation provider whenever it chooses one. */
  currentOrganizationId: string | null = null;

  get currentUserId(): string | null {
    return this._currentUserId;
  }

  /** Every collection open (the late ones included). */
  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The collections a first screen reads are open (the late ones may still be opening). */
  get isOpenForFirstScreen(): boolean {
    return this._collections !== null;
  }

  /**
   * Settles once every collection is open, when the store is open or opening: what reads the
   * questions or answers awaits this first. A closed store is left closed (using it fails).
   */
  async whenAllOpen(): Promise<void> {
    if (this._initialized) return;
    if (this._collections !== null || this._initializing !== null) await this.initialize();
  }

  /** The opened collections; using the store before `initialize` is a programming error. */
  get collections(): StoreCollections {
    if (this._collections === null) throw new StateError('Store not initialized');
    return this._collections;
  }

  /**
   * What the opening found damaged in the files and repaired (empty, mostly): for start-up to
   * tell the user and to pull the organisation's data again.
   */
  get openingRepairs(): readonly StorageRepair[] {
    return this._repairs;
  }

  /** The mutation queue, for the synchronisation engine. `clear` never empties it. */
  get syncQueue(): Collection {
    return this.collections.syncQueue;
  }

  /**
   * Opens the nine collections in order and restores the current user id: settles once every one
   * is open. Does nothing once done; after a failure the next call starts again (collections
   * already open are reused). Concurrent calls share one run. `onLockWait` hears when the opening
   * waits for another holder of the files (another tab of the app).
   */
  initialize(options: { onLockWait?: () => void } = {}): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._whole ??= (async () => {
      await this.openForFirstScreen(options);
      await this._late;
    })().finally(() => {
      this._whole = null;
    });
    return this._whole;
  }

  /**
   * Opens what a first screen reads (every collection but questions and answers) and restores the
   * current user id, then goes on opening those two behind, the reading of their files left for
   * idle time. Until they are open, reading them is refused (`StateError`) and the writes to them
   * wait: whatever reads them awaits `whenAllOpen` first. Shares `initialize`'s rules otherwise;
   * `onLockWait` hears only of the first part's waits (the splash's notice: once it is gone, a wait
   * for the late part is the readers' to show).
   */
  async openForFirstScreen(options: { onLockWait?: () => void } = {}): Promise<void> {
    if (this._collections === null) {
      this._initializing ??= this._openFirst(options.onLockWait).finally(() => {
        this._initializing = null;
      });
      await this._initializing;
    }
    if (this._initialized || this._late !== null) return;
    const late = this._openLate().catch((error: unknown) => {
      // The next call starts it again.
      if (this._late === late) this._late = null;
      debugLog(`StoreService: opening the questions and answers failed: ${String(error)}`);
      throw error;
    });
    this._late = late;
    // The failure reaches whoever awaits `initialize`.
    late.catch(() => undefined);
  }

  private async _openFirst(onLockWait: (() => void) | undefined): Promise<void> {
    // In slices, so that the page keeps drawing and answering. Between slices the files worker's
    // replies to the other collections' openings are handled (a yield ahead of them would hold
    // those openings until this one's reading is done).
    const slices = new Slices(OPENING_SLICE_MS, yieldToTasks);
    const opened = await this._openInOrder(FIRST_COLLECTION_NAMES, slices, onLockWait);
    const userId = await platform.preferences.getString(USER_ID_PREFERENCE);
    this._repairs = storageRepairs(opened);
    this._collections = await StoreCollections.open(opened, slices);
    this._currentUserId = userId;
  }

  /** The late collections, their frames read in idle time, behind whatever the page draws. */
  private async _openLate(): Promise<void> {
    const collections = this.collections;
    const slices = new Slices(LATE_SLICE_MS, yieldToIdle);
    const opened = await this._openInOrder(LATE_COLLECTION_NAMES, slices, undefined);
    this._repairs = [...this._repairs, ...storageRepairs(opened)];
    collections.openLate(opened);
    this._initialized = true;
  }

  /**
   * Opens `names`, each once the one before holds its lock (locks are always taken in this order,
   * so two tabs cannot each hold some): the files worker reads and checks one collection's frames
   * while this thread reads the keys of the one before.
   */
  private async _openInOrder<N extends CollectionName>(
    names: readonly N[],
    slices: Slices,
    onLockWait: (() => void) | undefined,
  ): Promise<Record<N, Collection>> {
    const files = platform.files;
    let locked = Promise.resolve();
    const openings = names.map((name) => {
      let onLocked = () => {};
      const before = locked;
      locked = new Promise<void>((resolve) => {
        onLocked = resolve;
      });
      const options = { ...collectionOptions(name), slices, onLocked, ...(onLockWait ? { onLockWait } : {}) };
      const opening = before.then(() => openCollection(files, name, options));
      // Shared with an opening already done, or failed before its lock: the next one goes on.
      opening.then(onLocked, onLocked);
      return opening;
    });
    const outcomes = await Promise.allSettled(openings);
    const opened = {} as Record<N, Collection>;
    names.forEach((name, i) => {
      const outcome = outcomes[i]!;
      if (outcome.status === 'rejected') throw outcome.reason;
      opened[name] = outcome.value;
    });
    return opened;
  }

  /**
   * Sets the current user and records it in the `user_id` preference (removed for null). The
   * returned promise is that preference write; callers may leave it unawaited.
   */
  setUser(userId: string | null): Promise<void> {
    this._currentUserId = userId;
    const preferences = platform.preferences;
    const write = this._userPreferenceWrite
      .catch(() => undefined)
      .then(() =>
        userId === null ? preferences.remove(USER_ID_PREFERENCE) : preferences.setString(USER_ID_PREFERENCE, userId),
      );
    this._userPreferenceWrite = write;
    write.catch((error: unknown) => debugLog(`StoreService: saving the current user failed: ${String(error)}`));
    return write;
  }

  // Templates and questions

  getTemplates(): LocalRecord[] {
    return getTemplates(this);
  }

  getTemplateById(templateId: string): LocalRecord | null {
    return getTemplateById(this, templateId);
  }

  getQuestionsForTemplate(templateId: string): LocalRecord[] {
    return getQuestionsForTemplate(this, templateId);
  }

  createTemplate(input: TemplateInput): Promise<LocalRecord> {
    return this._withLate(() => createTemplate(this, input));
  }

  updateTemplate(templateId: string, input: TemplateInput): Promise<void> {
    return this._withLate(() => updateTemplate(this, templateId, input));
  }

  // Categories

  getCategories(): LocalRecord[] {
    return getCategories(this);
  }

  createCategory(input: CategoryInput): Promise<LocalRecord> {
    return createCategory(this, input);
  }

  updateCategory(categoryId: string, changes: CategoryChanges): Promise<void> {
    return updateCategory(this, categoryId, changes);
  }

  deleteCategory(categoryId: string): Promise<void> {
    return deleteCategory(this, categoryId);
  }

  seedDefaultCategories(): Promise<void> {
    return seedDefaultCategories(this);
  }

  // Audits and answers

  getAudits(filter: AuditFilter = {}): LocalRecord[] {
    return getAudits(this, filter);
  }

  /** The audits of a list screen (as `getAudits` finds and orders them), copied only as they are read. */
  listAudits(filter: AuditFilter = {}): AuditListing {
    return listAudits(this, filter);
  }

  getAuditById(auditId: string): LocalRecord | null {
    return getAuditById(this, auditId);
  }

  createAudit(input: AuditInput): Promise<LocalRecord> {
    return this._withLate(() => createAudit(this, input));
  }

  /** A new audit built under `auditId` (fresh by default) but not written: see `writePreparedAudit`. */
  prepareAudit(input: AuditInput, auditId?: string): PreparedAudit {
    return prepareAudit(this, input, auditId);
  }

  writePreparedAudit(prepared: PreparedAudit): Promise<void> {
    return this._withLate(() => writePreparedAudit(this, prepared));
  }

  /** The record `updateAuditStatus` would write, unwritten; null when there is no such audit. */
  auditWithStatus(auditId: string, status: string, options: { readonly score?: number | undefined } = {}) {
    return auditWithStatus(this, auditId, status, options);
  }

  restoreAudit(audit: Readonly<Record<string, unknown>>, answers: readonly Readonly<Record<string, unknown>>[]) {
    const stored = toStoredMap(audit);
    const storedAnswers = answers.map(toStoredMap);
    return this._withLate(() => restoreAudit(this, stored, storedAnswers));
  }

  /** The audit record as `updateAudit` would write it, or null; nothing is written. */
  auditWithChanges(auditId: string, changes: AuditChanges): LocalRecord | null {
    return auditWithChanges(this, auditId, changes);
  }

  updateAudit(auditId: string, changes: AuditChanges): Promise<void> {
    return updateAudit(this, auditId, changes);
  }

  updateAuditStatus(
    auditId: string,
    status: string,
    options: { readonly score?: number | undefined } = {},
  ): Promise<void> {
    return updateAuditStatus(this, auditId, status, options);
  }

  updateAuditProgress(auditId: string, progress: number): Promise<void> {
    return updateAuditProgress(this, auditId, progress);
  }

  saveAnswer(auditId: string, questionId: string, value: string | null): Promise<void> {
    return this._withLate(() => saveAnswer(this, auditId, questionId, value));
  }

  deleteAudit(auditId: string): Promise<void> {
    return this._withLate(() => deleteAudit(this, auditId));
  }

  getAuditStats(): AuditStats {
    return getAuditStats(this);
  }

  /** The trend's score totals per month (local time of the last change), oldest first. */
  getMonthlyScores(): MonthScores[] {
    return getMonthlyScores(this);
  }

  /** The `limit` audits changed last, newest first (as `getAudits()` orders them). */
  getRecentAudits(limit: number): LocalRecord[] {
    return getRecentAudits(this, limit);
  }

  // Organisations, members and users

  getOrganizationMembers(): LocalRecord[] {
    return getOrganizationMembers(this);
  }

  /** Keeps the server's member list of the organisation on the device (the assignee choice offline). */
  replaceOrganizationMembers(organizationId: string, members: readonly MemberInput[]): Promise<void> {
    return replaceOrganizationMembers(this, organizationId, members);
  }

  getOrganizations(): LocalRecord[] {
    return getOrganizations(this);
  }

  saveOrganization(record: Readonly<Record<string, unknown>>): Promise<void> {
    return saveOrganization(this, record);
  }

  getCurrentUser(): LocalRecord | null {
    return getCurrentUser(this);
  }

  createUser(input: NewUserInput = {}): Promise<LocalRecord> {
    return createUser(this, input);
  }

  updateUser(userId: string, changes: UserProfileInput): Promise<void> {
    return updateUser(this, userId, changes);
  }

  // Raw record access for the synchronisation engine (sync states, records pulled from the server)

  /** A copy of the record stored under `key`, or null. */
  readRecord(collection: RecordCollectionName, key: CollectionKey): LocalRecord | null {
    const stored = this.collections.byName(collection).get(key);
    return stored === null ? null : copyRecord(stored);
  }

  /** Writes a whole record under its `id`, replacing what was stored there; the indexes follow. */
  async writeRecord(collection: RecordCollectionName, record: Readonly<Record<string, unknown>>): Promise<void> {
    const stored = toStoredValue(record, collection);
    if (!isStoredMap(stored)) throw new TypeError(`A ${collection} record must be a map`);
    const key = recordKey(stored);
    if (key === null) throw new TypeError(`A ${collection} record needs an id`);
    if (isLateCollection(collection) && !this._initialized) await this.whenAllOpen();
    await this.collections.byName(collection).put(key, stored);
  }

  /** Removes the record stored under `key`, if any; the indexes follow. */
  async deleteRecord(collection: RecordCollectionName, key: CollectionKey): Promise<void> {
    if (isLateCollection(collection) && !this._initialized) await this.whenAllOpen();
    const records = this.collections.byName(collection);
    if (records.has(key)) await records.delete(key);
  }

  /** A copy of the audit's answer to a question (the first in key order), or null. */
  findAnswer(auditId: string, questionId: string): LocalRecord | null {
    const { answers, answersByAuditAndQuestion } = this.collections;
    const key = answersByAuditAndQuestion.first(auditId, questionId);
    const stored = key === undefined ? null : answers.get(key);
    return stored === null ? null : copyRecord(stored);
  }

  /**
   * The change number up to which the store holds the organisation's data (0: nothing pulled). It
   * describes the store's content, so `clear` forgets it with the content.
   */
  async getPullCursor(organizationId: string): Promise<number> {
    const cursor = (await this._pullCursors())[organizationId];
    return typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor > 0 ? cursor : 0;
  }

  async setPullCursor(organizationId: string, cursor: number): Promise<void> {
    const cursors = await this._pullCursors();
    cursors[organizationId] = cursor;
    await platform.preferences.setString(PULL_CURSOR_PREFERENCE, JSON.stringify(cursors));
  }

  private async _pullCursors(): Promise<Record<string, unknown>> {
    const text = await platform.preferences.getString(PULL_CURSOR_PREFERENCE);
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value } : {};
    } catch {
      return {};
    }
  }

  /**
   * Empties every collection but the queue, in order, and forgets the current user and
   * organisation: what is still queued stays queued.
   */
  async clear(): Promise<void> {
    await this.whenAllOpen();
    const collections = this.collections;
    // First: a cursor left beside a half-emptied store would make the next pull skip what is gone.
    await platform.preferences.remove(PULL_CURSOR_PREFERENCE);
    for (const name of RECORD_COLLECTION_NAMES) await collections.byName(name).clear();
    this.currentOrganizationId = null;
    await this.setUser(null);
  }

  /** Closes the collections (tests and tools; the running app keeps them open). */
  async close(): Promise<void> {
    // A late opening under way finishes first: its files are closed with the others.
    await this._late?.catch(() => undefined);
    const collections = this._collections;
    this._collections = null;
    this._initialized = false;
    this._late = null;
    if (collections === null) return;
    for (const name of RECORD_COLLECTION_NAMES) {
      if (isLateCollection(name) && !collections.lateOpen) continue;
      await collections.byName(name).collection.close();
    }
    await collections.syncQueue.close();
  }

  /**
   * `run` at once when every collection is open (its change then visible from the call, as for
   * every write), else once the late ones are.
   */
  private _withLate<T>(run: () => Promise<T>): Promise<T> {
    return this._initialized ? run() : this.whenAllOpen().then(run);
  }
}

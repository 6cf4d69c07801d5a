import type { Audit, Category, Template } from '@kestrivan/protocol';
import { debugLog } from '../lib/debugLog.ts';
import { HttpError } from '../platform/http/HttpError.ts';
import { HttpErrorKind } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import type { Collection, RecordCollectionName, StoredMap } from '../store/index.ts';
import { StoreService, toStoredValue } from '../store/index.ts';
import { ApiService } from './ApiService.ts';
import { processAnswerMutation } from './sync/answerHandler.ts';
import { processAuditMutation } from './sync/auditHandler.ts';
import { processCategoryMutation } from './sync/categoryHandler.ts';
import type { HandlerContext, MutationOutcome } from './sync/context.ts';
import { failureText } from './sync/logText.ts';
import { isNetworkError } from './sync/networkError.ts';
import { PHOTO_ENTITY, PHOTO_PRIORITY, photoWaitsFor, processPhotoMutation } from './sync/photoHandler.ts';
import { saveAuditLocally, saveCategoryLocally, saveTemplateLocally } from './sync/pull.ts';
import { dataWithQueuedContent } from './sync/queuedContent.ts';
import { type MutationType, SyncQueueEntry, SyncStatus } from './sync/SyncQueueEntry.ts';
import { processTemplateMutation } from './sync/templateHandler.ts';
import type { WireObject } from './sync/wire.ts';

export { MutationType, SyncQueueEntry, SyncStatus } from './sync/SyncQueueEntry.ts';

export const PERIODIC_SYNC_MS = 300_000;
/** The counted failure that abandons a mutation. */
export const MAX_RETRIES = 3;

const PRIORITY: Readonly<Record<string, number>> = {
  template: 1,
  category: 2,
  audit: 3,
  answer: 4,
  [PHOTO_ENTITY]: PHOTO_PRIORITY,
};
const ENTITY_COLLECTIONS: Readonly<Record<string, RecordCollectionName>> = {
  template: 'templates',
  audit: 'audits',
  category: 'categories',
  answer: 'answers',
};

function priorityOf(entityType: string): number {
  return PRIORITY[entityType] ?? 99;
}

/** Entries of one key are sent in order; an audit's answer set goes with the audit. */
function orderKey(entry: SyncQueueEntry): string {
  const entity = entry.entityType === 'answer' ? 'audit' : entry.entityType;
  return `${entity}:${entry.entityId}`;
}

/** Another entity whose changes must have gone through first (a photo waits for its audit's). */
function waitsFor(entry: SyncQueueEntry): string | null {
  return entry.entityType === PHOTO_ENTITY ? photoWaitsFor(entry) : null;
}

/** Counts the sync views show: only what the signed-in user would send. */
export interface SyncCounts {
  pending: number;
  failed: number;
  syncing: boolean;
}

/**
 * The synchronisation engine: the mutation queue, its passes (one at a time), the retry rule and
 * the pull. Queued changes belong to the user who made them and are sent only while that user
 * (or, for entries without one, anybody) is signed in.
 */
export class SyncService {
  private static _instance: SyncService | null = null;

  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  /** Stops the running instance's timer and subscription and forgets it (tests). */
  static resetForTests(): void {
    SyncService._instance?.dispose();
    SyncService._instance = null;
  }

  private _processing = false;
  /** Set while sign-out copies store content into the queue: no pass may start meanwhile. */
  private _preserving = false;
  private _currentPass: Promise<void> = Promise.resolve();
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;
  private _stopConnectivity: (() => void) | null = null;
  private _initializing: Promise<void> | null = null;
  private _initialized = false;
  private _lastIssuedId = 0;

  get store(): StoreService {
    return StoreService.instance;
  }

  get api(): ApiService {
    return ApiService.instance;
  }

  /** True while a queue pass runs (shown as "syncing"). */
  get isProcessing(): boolean {
    return this._processing;
  }

  private get _queue(): Collection {
    return this.store.syncQueue;
  }

  private get _context(): HandlerContext {
    return { store: this.store, api: this.api };
  }

  /** The start-up gate awaits this once the store is open; later calls share the first run. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    await this.store.initialize();
    if (!this.api.isInitialized) this.api.init();
    this._startPeriodicSync();
    this._listenToConnectivity();
    this._initialized = true;
  }

  /** Cancels the timer and the connectivity subscription. */
  dispose(): void {
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    this._stopConnectivity?.();
    this._stopConnectivity = null;
    this._initialized = false;
  }

  // Queue

  /** The signed-in user, whose entries a pass sends. */
  private get _currentUserId(): string | null {
    return this.store.currentUserId;
  }

  private _belongsToCurrentUser(entry: SyncQueueEntry): boolean {
    const userId = this._currentUserId;
    return userId !== null && (entry.userId === null || entry.userId === userId);
  }

  /** Every stored entry, whoever queued it, in key order. */
  getAllMutations(): SyncQueueEntry[] {
    const entries: SyncQueueEntry[] = [];
    for (const [, value] of this._queue.entries()) entries.push(SyncQueueEntry.fromJson(value));
    return entries;
  }

  /** The entries the signed-in user would send, in key order (creation order). */
  getPendingMutations(): SyncQueueEntry[] {
    return this.getAllMutations().filter((entry) => this._belongsToCurrentUser(entry));
  }

  getSyncCounts(): SyncCounts {
    const entries = this.getPendingMutations();
    const failed = entries.filter((entry) => entry.retryCount >= MAX_RETRIES).length;
    return { pending: entries.length - failed, failed, syncing: this._processing };
  }

  async enqueue(
    data: Readonly<Record<string, unknown>> | null,
    entityId: string,
    entityType: string,
    mutationType: MutationType,
  ): Promise<void> {
    const stored = data === null ? null : toStoredValue(data, 'queued data');
    const entry = new SyncQueueEntry({
      id: this._generateId(),
      entityType,
      entityId,
      mutationType,
      data: stored as StoredMap | null,
      retryCount: 0,
      createdAt: new Date(),
      lastAttemptAt: null,
      lastError: null,
      userId: this._currentUserId,
    });
    await this._updateQueueEntry(entry);
    await this._updateEntitySyncStatus(entityType, entityId, SyncStatus.pending);
    if (await this.isOnline()) await this.processQueue();
  }

  /**
   * Sign-out awaits this right before it empties the store. The signed-in user's entries whose
   * handlers read the store when sending (templates, answer sets) get a copy of that content, so
   * the next sign-in still sends them whole. A running pass is awaited first, and none starts
   * meanwhile, so no pass holds entries older than the copies. Unreadable entries are left as
   * they are; a failed write fails the sign-out, with the store still intact.
   */
  async preserveQueuedContentForSignOut(): Promise<void> {
    while (this._processing) await this.whenIdle();
    this._preserving = true;
    try {
      // A list taken now: the writes below do not disturb it.
      for (const [key, value] of this._queue.entries()) {
        let entry: SyncQueueEntry;
        try {
          entry = SyncQueueEntry.fromJson(value);
        } catch (error) {
          debugLog(`SyncService: Unreadable queue entry ${String(key)} left as it is: ${failureText(error)}`);
          continue;
        }
        if (!this._belongsToCurrentUser(entry)) continue;
        const data = dataWithQueuedContent(this.store, entry);
        if (data !== null) await this._updateQueueEntry(entry.with({ data }));
      }
    } finally {
      this._preserving = false;
    }
  }

  async _removeFromQueue(entryId: string): Promise<void> {
    if (this._queue.has(entryId)) await this._queue.delete(entryId);
  }

  async _updateQueueEntry(entry: SyncQueueEntry): Promise<void> {
    await this._queue.put(entry.id, entry.toJson());
  }

  async _updateEntitySyncStatus(entityType: string, entityId: string, status: SyncStatus): Promise<void> {
    const collection = ENTITY_COLLECTIONS[entityType];
    if (collection === undefined) return;
    const record = this.store.readRecord(collection, entityId);
    if (record === null) return;
    record['sync_status'] = status;
    await this.store.writeRecord(collection, record);
  }

  /**
   * The creation time in milliseconds; within one millisecond (or after the clock went back) the
   * next free number, so ids stay unique and in creation order.
   */
  _generateId(): string {
    let id = Math.max(Date.now(), this._lastIssuedId + 1);
    while (this._queue.has(String(id))) id++;
    this._lastIssuedId = id;
    return String(id);
  }

  // Processing

  async isOnline(): Promise<boolean> {
    const kinds = await platform.connectivity.current();
    return !kinds.includes('none');
  }

  processQueue(): Promise<void> {
    if (this._processing || this._preserving) return Promise.resolve();
    this._processing = true;
    const pass = this._runPass();
    this._currentPass = pass.catch(() => undefined);
    return pass;
  }

  /** Resolves when the pass running now (if any) has ended, whatever its outcome. */
  whenIdle(): Promise<void> {
    return this._currentPass;
  }

  private async _runPass(): Promise<void> {
    try {
      const online = await this.isOnline();
      debugLog(`SyncService: Processing queue, online=${online}`);
      if (!online) {
        debugLog('SyncService: Device is offline, skipping queue processing');
        return;
      }
      if (this._currentUserId === null) {
        debugLog('SyncService: No signed-in user, skipping queue processing');
        return;
      }
      const entries = this.getPendingMutations().sort(
        (a, b) => priorityOf(a.entityType) - priorityOf(b.entityType) || a.createdAt.getTime() - b.createdAt.getTime(),
      );
      debugLog(`SyncService: Found ${entries.length} pending mutations`);
      // An entity's changes reach the server in the order they were made: once one has not gone
      // through in this pass, its later ones (and an audit's answers) wait for the next pass. A
      // completion sent ahead of a create whose answer was lost would otherwise be undone when
      // that create is repeated and its 409 fallback sends the create-time state.
      const held = new Set<string>();
      for (const entry of entries) {
        const key = orderKey(entry);
        const after = waitsFor(entry);
        if (held.has(key) || (after !== null && held.has(after))) {
          debugLog(
            `SyncService: Holding ${entry.mutationType} ${entry.entityType} ${entry.entityId} behind an earlier change`,
          );
          continue;
        }
        if (!(await this._processEntry(entry))) held.add(key);
      }
    } finally {
      this._processing = false;
    }
  }

  /**
   * One entry of a pass, under the retry rule. True when the entry has left the queue (sent, or
   * given up on). Only failures to record the outcome escape.
   */
  private async _processEntry(entry: SyncQueueEntry): Promise<boolean> {
    debugLog(`SyncService: Processing ${entry.mutationType} ${entry.entityType} ${entry.entityId}`);
    if (entry.retryCount >= MAX_RETRIES) {
      await this._updateEntitySyncStatus(entry.entityType, entry.entityId, SyncStatus.failed);
      await this._removeFromQueue(entry.id);
      return true;
    }
    try {
      const outcome = await this._processMutation(entry);
      if (outcome === 'wait') return false;
      await this._removeFromQueue(entry.id);
      await this._updateEntitySyncStatus(entry.entityType, entry.entityId, SyncStatus.synced);
      return true;
    } catch (failure) {
      if (this._isNetworkError(failure)) {
        debugLog(`SyncService: Network error for ${entry.entityType} ${entry.entityId}: ${failureText(failure)}`);
        return false;
      }
      if (isSignedOutByServer(failure)) {
        // An expired session is not the change's fault: keep it for the next sign-in.
        debugLog(`SyncService: Not signed in on the server for ${entry.entityType} ${entry.entityId}, keeping it`);
        return false;
      }
      const retried = entry.with({
        retryCount: entry.retryCount + 1,
        lastAttemptAt: new Date(),
        lastError: failureText(failure),
      });
      await this._updateQueueEntry(retried);
      if (retried.retryCount < MAX_RETRIES) return false;
      await this._updateEntitySyncStatus(entry.entityType, entry.entityId, SyncStatus.failed);
      await this._removeFromQueue(entry.id);
      return true;
    }
  }

  async _processMutation(entry: SyncQueueEntry): Promise<MutationOutcome> {
    debugLog(`SyncService: _processMutation entityType="${entry.entityType}"`);
    switch (entry.entityType) {
      case 'template':
        return this._processTemplateMutation(entry);
      case 'audit':
        return this._processAuditMutation(entry);
      case 'category':
        return this._processCategoryMutation(entry);
      case 'answer':
        return this._processAnswerMutation(entry);
      case PHOTO_ENTITY:
        return processPhotoMutation(this._context, entry);
      default:
        debugLog(`SyncService: UNKNOWN entityType "${entry.entityType}"`);
        return 'completed';
    }
  }

  _processTemplateMutation(entry: SyncQueueEntry): Promise<MutationOutcome> {
    return processTemplateMutation(this._context, entry);
  }

  _processCategoryMutation(entry: SyncQueueEntry): Promise<MutationOutcome> {
    return processCategoryMutation(this._context, entry);
  }

  _processAuditMutation(entry: SyncQueueEntry): Promise<MutationOutcome> {
    return processAuditMutation(this._context, entry);
  }

  /** Reports 'wait' while the server does not know the audit's template. */
  _processAnswerMutation(entry: SyncQueueEntry): Promise<MutationOutcome> {
    return processAnswerMutation(this._context, entry);
  }

  _isNetworkError(failure: unknown): boolean {
    return isNetworkError(failure);
  }

  _startPeriodicSync(): void {
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._periodicTimer = setInterval(() => {
      void this._periodicTick();
    }, PERIODIC_SYNC_MS);
  }

  private async _periodicTick(): Promise<void> {
    try {
      if (await this.isOnline()) await this.processQueue();
    } catch (error) {
      reportUnawaited(error);
    }
  }

  _listenToConnectivity(): void {
    this._stopConnectivity?.();
    this._stopConnectivity = platform.connectivity.onChange((kinds) => {
      if (kinds.includes('none')) return;
      debugLog('SyncService: Connectivity restored, processing queue...');
      this.processQueue().catch(reportUnawaited);
    });
  }

  // Pull and retry

  async pullAll(): Promise<void> {
    if (!(await this.isOnline())) return;
    const organizationId = this.store.currentOrganizationId;
    if (organizationId === null) return;
    for (const template of await this.api.getTemplates(organizationId)) await this._saveTemplateLocally(template);
    for (const category of await this.api.getCategories(organizationId)) await this._saveCategoryLocally(category);
    for (const audit of await this.api.getAudits(organizationId)) await this._saveAuditLocally(audit);
  }

  /** The template record, then its question records, as synced records under the server's ids. */
  _saveTemplateLocally(template: WireObject<Template>): Promise<void> {
    return saveTemplateLocally(this.store, template);
  }

  _saveCategoryLocally(category: WireObject<Category>): Promise<void> {
    return saveCategoryLocally(this.store, category);
  }

  /** The audit record, then its answer records; without an answers list the local answers stay. */
  _saveAuditLocally(audit: WireObject<Audit>): Promise<void> {
    return saveAuditLocally(this.store, audit);
  }

  async retryFailed(): Promise<void> {
    for (const entry of this.getPendingMutations()) {
      if (entry.retryCount < MAX_RETRIES) continue;
      await this._updateQueueEntry(entry.with({ retryCount: 0, lastAttemptAt: null, lastError: null }));
      await this._updateEntitySyncStatus(entry.entityType, entry.entityId, SyncStatus.pending);
    }
    await this.processQueue();
  }
}

function isSignedOutByServer(failure: unknown): boolean {
  return failure instanceof HttpError && failure.kind === HttpErrorKind.badResponse && failure.statusCode === 401;
}

/** A pass nobody awaits (timer, connectivity): its failure goes to the platform's error log. */
function reportUnawaited(error: unknown): void {
  console.error('SyncService: queue pass failed', error);
}

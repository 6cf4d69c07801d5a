import { debugLog } from '../lib/debugLog.ts';
import { platform } from '../platform/index.ts';
import type { Collection, RecordCollectionName, StoredMap } from '../store/index.ts';
import { StoreService, toStoredValue } from '../store/index.ts';
import { ApiService } from './ApiService.ts';
import { processAnswerMutation } from './sync/answerHandler.ts';
import { processAuditMutation } from './sync/auditHandler.ts';
import { processCategoryMutation } from './sync/categoryHandler.ts';
import { ReplacedRecords } from './sync/conflicts.ts';
import type { HandlerContext, MutationOutcome } from './sync/context.ts';
import { failureText } from './sync/logText.ts';
import { type MergeTarget, QueueView } from './sync/merge.ts';
import { isNetworkError } from './sync/networkError.ts';
import { PHOTO_ENTITY, PHOTO_PRIORITY, photoWaitsFor, processPhotoMutation } from './sync/photoHandler.ts';
import { type PullResult, pullChanges } from './sync/pullChanges.ts';
import { dataWithQueuedContent } from './sync/queuedContent.ts';
import { backoffDelay, classifyFailure, failureMessage } from './sync/retryRule.ts';
import { repairInterruptedActions } from './sync/rollForward.ts';
import { type MutationType, SyncQueueEntry, SyncStatus } from './sync/SyncQueueEntry.ts';
import { SyncState } from './sync/SyncState.ts';
import { processTemplateMutation } from './sync/templateHandler.ts';

export { MutationType, SyncQueueEntry, SyncStatus } from './sync/SyncQueueEntry.ts';
export { SyncState } from './sync/SyncState.ts';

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

/** Everything the sync views need to tell the truth about the device's state. */
export interface SyncOverview extends SyncCounts {
  online: boolean;
  pulling: boolean;
  /** When the signed-in user last pulled the active organisation's data, or null (never). */
  lastSyncAt: Date | null;
  lastPullFailed: boolean;
  /** The server refused the session: nothing more is sent until the user signs in again. */
  sessionExpired: boolean;
}

/** One change a user action queues. */
export interface QueuedChange {
  readonly entityType: string;
  readonly entityId: string;
  readonly mutationType: MutationType;
  readonly data: Readonly<Record<string, unknown>> | null;
  /** Not sent before this time (an undo window). */
  readonly notBefore?: Date;
}

export interface QueueChangesOptions {
  /**
   * The action's own record writes, run once its entries are in the queue. When they fail the
   * entries are taken out again, so neither exists without the other; after a kill in between,
   * start-up finishes them from the entries.
   */
  readonly apply?: () => Promise<void>;
  /** Start no pass (the caller decides when). */
  readonly deferPass?: boolean;
}

export interface QueuedChanges {
  readonly entries: readonly SyncQueueEntry[];
  /** Older entries the new ones made useless, taken out of the queue (an undo puts them back). */
  readonly superseded: readonly SyncQueueEntry[];
}

/** What one pass met, for the triggers that follow it. */
interface PassOutcome {
  sent: number;
  /** The server was out of reach or in trouble: try again later with backoff. */
  trouble: boolean;
  /** Earliest time an entry held by its `notBefore` may go. */
  nextDue: number | null;
}

const noPass: PassOutcome = { sent: 0, trouble: false, nextDue: null };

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

  /** Connectivity, pulls, the session and the writes of passes and pulls, for the views. */
  readonly state = new SyncState();
  /**
   * Pull by itself: after a pass that sent something and in every `syncNow` (sign-in, start-up,
   * reconnection, the timer). Pulls keep the device's unsent changes (the merge rule); tests that
   * count a pass's requests turn it off.
   */
  automaticPulls = true;
  /** Pass again after a wait when the server was in trouble or out of reach (off likewise). */
  retryAfterTrouble = true;

  private _processing = false;
  /** A pass was asked for while one ran: another follows it. */
  private _passAgain = false;
  /** Set while sign-out copies store content into the queue: no pass may start meanwhile. */
  private _preserving = false;
  private _currentPass: Promise<void> = Promise.resolve();
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryAt: number | null = null;
  private _troubles = 0;
  private _stopConnectivity: (() => void) | null = null;
  private _initializing: Promise<void> | null = null;
  private _initialized = false;
  private _disposed = false;
  private _lastIssuedId = 0;
  private _pulling: Promise<void> | null = null;
  private _pullAgain = false;
  private _syncing: Promise<void> | null = null;
  private _syncAgain = false;

  get store(): StoreService {
    return StoreService.instance;
  }

  get api(): ApiService {
    return ApiService.instance;
  }

  /** When the pass waiting for the server (or for an entry's time) will run, or null. */
  get nextPassAt(): number | null {
    return this._retryAt;
  }

  /** True while a queue pass runs (shown as "syncing"). */
  get isProcessing(): boolean {
    return this._processing;
  }

  private get _queue(): Collection {
    return this.store.syncQueue;
  }

  private get _context(): HandlerContext {
    return { store: this.store, api: this.api, merge: () => this._mergeTarget() };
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
    // The questions and answers open behind the first screen: what reads them awaits `_allOpen`.
    await this.store.openForFirstScreen();
    if (!this.api.isInitialized) this.api.init();
    await this._repairInterruptedActions();
    await this.state.load();
    this._disposed = false;
    this._startPeriodicSync();
    this._listenToConnectivity();
    this._initialized = true;
  }

  /** Finishes the record writes of user actions whose entries were queued when the app was killed. */
  private async _repairInterruptedActions(): Promise<void> {
    try {
      const repaired = await repairInterruptedActions(this.store, this.getPendingMutations());
      if (repaired > 0) debugLog(`SyncService: Finished ${repaired} interrupted changes from the queue`);
    } catch (error) {
      // The queue stays as it is and is still sent; only the local records lag behind.
      debugLog(`SyncService: Finishing interrupted changes failed: ${failureText(error)}`);
    }
  }

  /** Cancels the timers and the connectivity subscription. */
  dispose(): void {
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    this._cancelRetry();
    this._stopConnectivity?.();
    this._stopConnectivity = null;
    this._initialized = false;
    this._disposed = true;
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

  getSyncOverview(): SyncOverview {
    const state = this.state;
    return {
      ...this.getSyncCounts(),
      online: state.online,
      pulling: state.pulling,
      lastSyncAt: state.lastSyncAt(this._currentUserId, this.store.currentOrganizationId),
      lastPullFailed: state.lastPullFailed,
      sessionExpired: state.sessionExpired,
    };
  }

  /** The signed-in user's abandoned changes, oldest first. */
  getFailedMutations(): SyncQueueEntry[] {
    return this.getPendingMutations().filter((entry) => entry.retryCount >= MAX_RETRIES);
  }

  /**
   * Queues what one user action must send, all entries in one write, before any request: either
   * every entry is in the queue or none is. Then runs the action's record writes (`apply`), drops
   * older entries the new ones make useless, and starts a pass without waiting for it.
   * A create for an entity whose create is still queued replaces that entry's data instead of
   * adding one, so repeating a failed action never queues it twice.
   */
  async queueChanges(changes: readonly QueuedChange[], options: QueueChangesOptions = {}): Promise<QueuedChanges> {
    const queued = this.getPendingMutations();
    const replaced = new Map<string, SyncQueueEntry>();
    const entries = changes.map((change) => {
      const earlierCreate =
        change.mutationType === 'create'
          ? queued.find(
              (entry) =>
                entry.mutationType === 'create' &&
                entry.entityType === change.entityType &&
                entry.entityId === change.entityId,
            )
          : undefined;
      if (earlierCreate !== undefined) replaced.set(earlierCreate.id, earlierCreate);
      const stored = change.data === null ? null : (toStoredValue(change.data, 'queued data') as StoredMap);
      return new SyncQueueEntry({
        id: earlierCreate?.id ?? this._generateId(),
        entityType: change.entityType,
        entityId: change.entityId,
        mutationType: change.mutationType,
        data: stored,
        retryCount: 0,
        createdAt: earlierCreate?.createdAt ?? new Date(),
        lastAttemptAt: null,
        lastError: null,
        userId: this._currentUserId,
        lastErrorMessage: null,
        notBefore: change.notBefore ?? null,
      });
    });
    await this._queue.putAll(entries.map((entry) => [entry.id, entry.toJson()]));
    this.state.queueChanged();
    if (options.apply !== undefined) {
      try {
        await options.apply();
      } catch (failure) {
        await this._takeBack(entries, [...replaced.values()]);
        throw failure;
      }
    }
    const fresh = new Set(entries.map((entry) => entry.id));
    const superseded = queued.filter(
      (entry) => !fresh.has(entry.id) && entries.some((added) => supersedes(added, entry)),
    );
    if (superseded.length > 0) {
      try {
        await this._queue.deleteAll(superseded.map((entry) => entry.id));
      } catch (error) {
        // Harmless: the older entries are sent first and the newer ones after them.
        debugLog(`SyncService: Dropping superseded entries failed: ${failureText(error)}`);
      }
    }
    for (const entry of entries) {
      await this._updateEntitySyncStatus(entry.entityType, entry.entityId, SyncStatus.pending, { onlyIfChanged: true });
    }
    if (options.deferPass !== true) this._startPassSoon();
    return { entries, superseded };
  }

  /**
   * Takes queued entries back out and puts earlier ones back, in one write (an undo). False when
   * one of the entries has already left the queue (it was sent).
   */
  async unqueue(entries: readonly SyncQueueEntry[], restore: readonly SyncQueueEntry[] = []): Promise<boolean> {
    if (entries.some((entry) => !this._queue.has(entry.id))) return false;
    const removal = this._queue.deleteAll(entries.map((entry) => entry.id));
    const putBack = this._queue.putAll(restore.map((entry) => [entry.id, entry.toJson()]));
    await Promise.all([removal, putBack]);
    this.state.queueChanged();
    return true;
  }

  /** After a failed action: its new entries out, the entries they replaced back, in one write. */
  private async _takeBack(entries: readonly SyncQueueEntry[], replaced: readonly SyncQueueEntry[]): Promise<void> {
    const kept = new Set(replaced.map((entry) => entry.id));
    try {
      const removal = this._queue.deleteAll(entries.filter((entry) => !kept.has(entry.id)).map((entry) => entry.id));
      const putBack = this._queue.putAll(replaced.map((entry) => [entry.id, entry.toJson()]));
      await Promise.all([removal, putBack]);
    } catch (error) {
      // Left queued: start-up finishes the action from them, and a retry reuses the same ids.
      debugLog(`SyncService: Taking back the entries of a failed action failed: ${failureText(error)}`);
    }
    this.state.queueChanged();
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
      lastErrorMessage: null,
      notBefore: null,
    });
    await this._updateQueueEntry(entry);
    this.state.queueChanged();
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
    await this._allOpen();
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

  async _updateEntitySyncStatus(
    entityType: string,
    entityId: string,
    status: SyncStatus,
    options: { onlyIfChanged?: boolean } = {},
  ): Promise<void> {
    const collection = ENTITY_COLLECTIONS[entityType];
    if (collection === undefined) return;
    await this._allOpen();
    const record = this.store.readRecord(collection, entityId);
    if (record === null) return;
    if (options.onlyIfChanged === true && record['sync_status'] === status) return;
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

  /** Every collection of the store open: a pass, a pull and the sign-out's copies read questions and answers. */
  private async _allOpen(): Promise<void> {
    if (!this.store.isInitialized) await this.store.whenAllOpen();
  }

  // Processing

  async isOnline(): Promise<boolean> {
    const kinds = await platform.connectivity.current();
    return !kinds.includes('none');
  }

  processQueue(): Promise<void> {
    if (this._preserving) return Promise.resolve();
    if (this._processing) {
      // The running pass took its entries already: what was queued since goes in one more pass.
      this._passAgain = true;
      return Promise.resolve();
    }
    this._passAgain = false;
    this._processing = true;
    this.state.queueChanged();
    const pass = this._runPass().then((outcome) => this._afterPass(outcome));
    this._currentPass = pass.catch(() => undefined);
    return pass;
  }

  /** Resolves once no pass runs (the one running now and any that follows it), whatever their outcome. */
  async whenIdle(): Promise<void> {
    do await this._currentPass;
    while (this._processing);
  }

  /** A pass nobody waits for, started right after a user action queued something. */
  private _startPassSoon(): void {
    // The pass checks connectivity itself; started now, `whenIdle` already waits for it.
    this.processQueue().catch(reportUnawaited);
  }

  private _afterPass(outcome: PassOutcome): void {
    this.state.queueChanged();
    if (outcome.sent > 0) this.state.storeWritten();
    if (this._disposed) return;
    if (this._passAgain) this.processQueue().catch(reportUnawaited);
    if (this.retryAfterTrouble) this._scheduleNextPass(outcome);
    if (outcome.sent > 0 && this.automaticPulls) this.pull().catch(reportUnawaited);
  }

  /** After trouble, the next try waits longer each time; an entry held by its time goes when due. */
  private _scheduleNextPass(outcome: PassOutcome): void {
    if (outcome.trouble) {
      this._troubles++;
      this._scheduleRetry(backoffDelay(this._troubles));
      return;
    }
    this._troubles = 0;
    if (outcome.nextDue === null) this._cancelRetry();
    else this._scheduleRetry(Math.max(outcome.nextDue - Date.now(), 0) + 50, true);
  }

  /** Sets the next pass in `delayMs`; `keepEarlier` leaves a pass already set sooner as it is. */
  private _scheduleRetry(delayMs: number, keepEarlier = false): void {
    const at = Date.now() + delayMs;
    if (keepEarlier && this._retryTimer !== null && this._retryAt !== null && this._retryAt <= at) return;
    this._cancelRetry();
    this._retryAt = at;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._retryAt = null;
      this.syncNow().catch(reportUnawaited);
    }, delayMs);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryAt = null;
  }

  private async _runPass(): Promise<PassOutcome> {
    try {
      const online = await this.isOnline();
      this.state.setOnline(online);
      debugLog(`SyncService: Processing queue, online=${online}`);
      if (!online) {
        debugLog('SyncService: Device is offline, skipping queue processing');
        return noPass;
      }
      if (this._currentUserId === null) {
        debugLog('SyncService: No signed-in user, skipping queue processing');
        return noPass;
      }
      const entries = this.getPendingMutations().sort(
        (a, b) => priorityOf(a.entityType) - priorityOf(b.entityType) || a.createdAt.getTime() - b.createdAt.getTime(),
      );
      // Sending reads questions and answers; an empty queue lets the start-up's pull go at once.
      if (entries.length > 0) await this._allOpen();
      debugLog(`SyncService: Found ${entries.length} pending mutations`);
      const outcome: PassOutcome = { sent: 0, trouble: false, nextDue: null };
      // An entity's changes reach the server in the order they were made: once one has not gone
      // through in this pass (or was abandoned), its later ones (and an audit's answers) wait. A
      // completion sent ahead of a create whose answer was lost would otherwise be undone when
      // that create is repeated and its 409 fallback sends the create-time state.
      const held = new Set<string>();
      const now = Date.now();
      let attempted = false;
      let expired = false;
      for (const entry of entries) {
        const key = orderKey(entry);
        const after = waitsFor(entry);
        if (held.has(key) || (after !== null && held.has(after))) {
          debugLog(
            `SyncService: Holding ${entry.mutationType} ${entry.entityType} ${entry.entityId} behind an earlier change`,
          );
          continue;
        }
        const due = entry.notBefore?.getTime() ?? null;
        if (due !== null && due > now) {
          outcome.nextDue = Math.min(outcome.nextDue ?? due, due);
          held.add(key);
          continue;
        }
        const result = await this._processEntry(entry);
        if (result !== 'abandoned') attempted = true;
        if (result === 'sent') {
          outcome.sent++;
          continue;
        }
        held.add(key);
        if (result === 'trouble') outcome.trouble = true;
        if (result === 'session') {
          expired = true;
          break;
        }
      }
      // A request that met no 401 says the session is good again.
      if (attempted && !expired) this.state.setSessionExpired(false);
      return outcome;
    } finally {
      this._processing = false;
    }
  }

  /**
   * One entry of a pass, under the retry rule: sent, kept waiting (network, the server's trouble,
   * an expired session, answers whose template the server does not know yet, an abandoned change),
   * or counted. Only failures to record the outcome escape.
   */
  private async _processEntry(
    entry: SyncQueueEntry,
  ): Promise<'sent' | 'waiting' | 'trouble' | 'session' | 'abandoned'> {
    debugLog(`SyncService: Processing ${entry.mutationType} ${entry.entityType} ${entry.entityId}`);
    if (entry.retryCount >= MAX_RETRIES) {
      // Abandoned: kept, shown as failed, and sent again only when the user asks.
      await this._updateEntitySyncStatus(entry.entityType, entry.entityId, SyncStatus.failed, { onlyIfChanged: true });
      return 'abandoned';
    }
    try {
      const outcome = await this._processMutation(entry);
      if (outcome === 'wait') return 'waiting';
      await this._removeFromQueue(entry.id);
      // Another change of the same entity still queued, or one written since this entry was
      // queued (an audit moved to "in_progress" on opening), keeps it pending.
      if (!this._hasQueued(entry.entityType, entry.entityId) && !this._changedSince(entry)) {
        await this._updateEntitySyncStatus(entry.entityType, entry.entityId, SyncStatus.synced);
      }
      return 'sent';
    } catch (failure) {
      const kind = classifyFailure(failure);
      if (kind === 'network') {
        debugLog(`SyncService: Network error for ${entry.entityType} ${entry.entityId}: ${failureText(failure)}`);
        await this._noteAttempt(entry, failure);
        return 'trouble';
      }
      if (kind === 'session') {
        // An expired session is not the change's fault: keep it for the next sign-in.
        debugLog(`SyncService: Not signed in on the server for ${entry.entityType} ${entry.entityId}, keeping it`);
        this.state.setSessionExpired(true);
        return 'session';
      }
      if (kind === 'server') {
        debugLog(`SyncService: Server trouble for ${entry.entityType} ${entry.entityId}: ${failureText(failure)}`);
        await this._noteAttempt(entry, failure);
        return 'trouble';
      }
      const retried = entry.with({
        retryCount: entry.retryCount + 1,
        lastAttemptAt: new Date(),
        lastError: failureText(failure),
        lastErrorMessage: failureMessage(failure),
      });
      await this._updateQueueEntry(retried);
      if (retried.retryCount >= MAX_RETRIES) {
        debugLog(`SyncService: Giving up on ${entry.entityType} ${entry.entityId} until retried`);
        await this._updateEntitySyncStatus(entry.entityType, entry.entityId, SyncStatus.failed);
      }
      return 'waiting';
    }
  }

  /** An uncounted failure: its message is kept for the sync page, its count stays. */
  private async _noteAttempt(entry: SyncQueueEntry, failure: unknown): Promise<void> {
    const message = failureMessage(failure);
    if (entry.lastErrorMessage === message) return;
    if (!this._queue.has(entry.id)) return;
    await this._updateQueueEntry(entry.with({ lastErrorMessage: message }));
  }

  /** Whether the entity's record was written after the entry took its copy of it. */
  private _changedSince(entry: SyncQueueEntry): boolean {
    const collection = ENTITY_COLLECTIONS[entry.entityType];
    const sentAt = entry.data?.['updated_at'];
    if (collection === undefined || typeof sentAt !== 'string') return false;
    const now = this.store.readRecord(collection, entry.entityId)?.['updated_at'];
    return typeof now === 'string' && now > sentAt;
  }

  private _hasQueued(entityType: string, entityId: string): boolean {
    for (const [, value] of this._queue.entries()) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      if (value['entityType'] === entityType && value['entityId'] === entityId) return true;
    }
    return false;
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
      if (await this.isOnline()) await this.syncNow();
    } catch (error) {
      reportUnawaited(error);
    }
  }

  /**
   * Follows connectivity for the life of the process: going online sends the queue and pulls,
   * and so does a subscription that starts online (nothing reports the state it starts in).
   */
  _listenToConnectivity(): void {
    this._stopConnectivity?.();
    this._stopConnectivity = platform.connectivity.onChange((kinds) => {
      const online = !kinds.includes('none');
      this.state.setOnline(online);
      if (!online) return;
      debugLog('SyncService: Connectivity restored, processing queue...');
      this.syncNow().catch(reportUnawaited);
    });
    void this.isOnline().then(
      (online) => {
        this.state.setOnline(online);
        if (online && !this._disposed) this.syncNow().catch(reportUnawaited);
      },
      (error: unknown) => reportUnawaited(error),
    );
  }

  /**
   * Sends the queue, then pulls the organisation's data: after sign-in, at start-up, on
   * reconnection, after a wait for the server and every 300 s. Calls while one runs make it run
   * once more when it ends, rather than stacking up.
   */
  syncNow(): Promise<void> {
    if (this._syncing !== null) {
      this._syncAgain = true;
      return this._syncing;
    }
    const run = async () => {
      do {
        this._syncAgain = false;
        // The pass starts before the first await, so whoever awaits `whenIdle` next waits for it.
        const running = this._processing;
        await this.processQueue();
        if (running) {
          await this.whenIdle();
          await this.processQueue();
        }
        // A failed pull is recorded for the views; the next trigger tries again.
        if (this.automaticPulls) await this.pull().catch(() => undefined);
      } while (this._syncAgain && !this._disposed);
    };
    this._syncing = run().finally(() => {
      this._syncing = null;
    });
    return this._syncing;
  }

  /** Sign-out: the device no longer holds anybody's data, and nothing waits for the server. */
  async signedOut(): Promise<void> {
    this._cancelRetry();
    this._troubles = 0;
    await this.state.forgetLastSync();
  }

  /** A new session: the expired one no longer holds the queue back; send it and pull. */
  signedIn(): Promise<void> {
    this.state.setSessionExpired(false);
    return this.syncNow();
  }

  /**
   * Pulls the active organisation's data (`full` for the manual "Récupérer les données"), and
   * records the outcome for the views: when it last succeeded, whether the last one failed.
   * Offline, signed out or without an organisation it does nothing. A call while a pull runs
   * shares it and asks for one more.
   */
  pull(options: { full?: boolean } = {}): Promise<void> {
    if (this._pulling !== null) {
      this._pullAgain = true;
      return this._pulling;
    }
    const run = async () => {
      do {
        this._pullAgain = false;
        await this._pullOnce(options.full === true);
      } while (this._pullAgain && !this._disposed);
    };
    this._pulling = run().finally(() => {
      this._pulling = null;
    });
    return this._pulling;
  }

  private async _pullOnce(full: boolean): Promise<void> {
    const userId = this._currentUserId;
    const organizationId = this.store.currentOrganizationId;
    if (userId === null || organizationId === null) return;
    const online = await this.isOnline();
    this.state.setOnline(online);
    if (!online) return;
    this.state.pullStarted();
    try {
      await this.pullChanges({ full });
    } catch (error) {
      debugLog(`SyncService: Pull failed: ${failureText(error)}`);
      this.state.pullFailed();
      if (classifyFailure(error) === 'session') this.state.setSessionExpired(true);
      throw error;
    }
    // Signed out or switched organisation meanwhile: this pull says nothing about the new state.
    if (this._currentUserId === userId && this.store.currentOrganizationId === organizationId) {
      await this.state.pullSucceeded(userId, organizationId);
    } else {
      this.state.pullFailed();
    }
  }

  // Pull and retry

  /**
   * One pull without the views' bookkeeping: the changes since the stored cursor (everything when
   * `full`) applied under the merge rule. Null when offline or without an organisation.
   */
  async pullChanges(options: { full?: boolean } = {}): Promise<PullResult | null> {
    if (!(await this.isOnline())) return null;
    const organizationId = this.store.currentOrganizationId;
    if (organizationId === null) return null;
    const replaced = new ReplacedRecords(this.store);
    const target: MergeTarget = {
      ...this._mergeTarget(),
      replacing: (collection, before, after) => replaced.replaced(collection, before, after),
    };
    const result = await pullChanges(this.api, target, organizationId, {
      full: options.full === true,
      onProgress: (progress) =>
        this.state.pullProgressed(
          progress.phase === 'downloading' ? { done: 0, total: null } : { done: progress.done, total: progress.total },
        ),
    });
    if (result.written > 0) this.state.storeWritten();
    const message = replaced.message();
    if (message !== null) this.state.changedElsewhere(message);
    return result;
  }

  /** The manual "Récupérer les données": everything again from the server, under the merge rule. */
  async pullAll(): Promise<void> {
    await this.pullChanges({ full: true });
  }

  /** Where server records land: the store, with what the queue says right now. */
  _mergeTarget(): MergeTarget {
    return {
      store: this.store,
      queued: new QueueView(this.getAllMutations()),
      dropQueued: (entityType, entityId) => this._dropQueued(entityType, entityId),
    };
  }

  /** Removes the queued changes of an entity the server deleted (the server refuses them now). */
  private async _dropQueued(entityType: string, entityId: string): Promise<void> {
    for (const entry of this.getAllMutations()) {
      if (entry.entityType === entityType && entry.entityId === entityId) await this._removeFromQueue(entry.id);
    }
  }

  async retryFailed(): Promise<void> {
    for (const entry of this.getPendingMutations()) {
      if (entry.retryCount < MAX_RETRIES) continue;
      await this._updateQueueEntry(
        entry.with({ retryCount: 0, lastAttemptAt: null, lastError: null, lastErrorMessage: null }),
      );
      await this._updateEntitySyncStatus(entry.entityType, entry.entityId, SyncStatus.pending);
    }
    this.state.queueChanged();
    await this.processQueue();
  }
}

/**
 * Whether a new entry makes an older one useless: a later update of the same entity (updates
 * carry the whole record, and answer sets are read from the store when sent), or a deletion of
 * the entity or its audit (its updates and answer sets). Creates and deletions stay.
 */
function supersedes(added: SyncQueueEntry, older: SyncQueueEntry): boolean {
  if (older.mutationType !== 'update' || older.entityId !== added.entityId) return false;
  if (added.mutationType === 'update') return older.entityType === added.entityType;
  if (added.mutationType === 'delete') return orderKey(older) === orderKey(added);
  return false;
}

/** A pass nobody awaits (timer, connectivity): its failure goes to the platform's error log. */
function reportUnawaited(error: unknown): void {
  console.error('SyncService: queue pass failed', error);
}

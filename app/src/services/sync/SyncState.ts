import { ChangeNotifier } from '../../lib/ChangeNotifier.ts';
import { debugLog } from '../../lib/debugLog.ts';
import { platform } from '../../platform/index.ts';

/** Preference holding the last successful pull: `{"userId","organizationId","at"}` as JSON text. */
export const LAST_SYNC_PREFERENCE = 'last_sync_at';

/** How far a pull has gone, when it can tell. */
export interface PullProgress {
  readonly done: number;
  readonly total: number | null;
}

interface LastSync {
  userId: string;
  organizationId: string;
  at: Date;
}

function readLastSync(text: string | null): LastSync | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { userId, organizationId, at } = value as Record<string, unknown>;
    if (typeof userId !== 'string' || typeof organizationId !== 'string' || typeof at !== 'string') return null;
    const date = new Date(at);
    return Number.isNaN(date.getTime()) ? null : { userId, organizationId, at: date };
  } catch {
    return null;
  }
}

/**
 * What the engine knows beyond the queue, for the views: connectivity as last reported, the pull
 * under way and the last successful one, an expired session, and a counter of the writes that
 * passes and pulls made to the store (screens reload when it moves). Notifies on every change.
 */
export class SyncState extends ChangeNotifier {
  private _online = true;
  private _pulling = false;
  private _progress: PullProgress | null = null;
  private _lastSync: LastSync | null = null;
  private _lastPullFailed = false;
  private _sessionExpired = false;
  private _storeWrites = 0;
  private _queueChanges = 0;
  private _elsewhere: { id: number; message: string } | null = null;

  get online(): boolean {
    return this._online;
  }

  get pulling(): boolean {
    return this._pulling;
  }

  get pullProgress(): PullProgress | null {
    return this._progress;
  }

  get lastPullFailed(): boolean {
    return this._lastPullFailed;
  }

  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  /** Moves each time a pass or a pull wrote to the store. */
  get storeWrites(): number {
    return this._storeWrites;
  }

  /** Moves each time the queue changed (entries added, sent, failed, removed). */
  get queueChanges(): number {
    return this._queueChanges;
  }

  /** The last "modifié sur un autre appareil" notice of a pull, numbered so each shows once. */
  get changedElsewhereNotice(): { id: number; message: string } | null {
    return this._elsewhere;
  }

  changedElsewhere(message: string): void {
    this._elsewhere = { id: (this._elsewhere?.id ?? 0) + 1, message };
    this.notifyListeners();
  }

  /** When the signed-in user last pulled this organisation's data successfully, or null (never). */
  lastSyncAt(userId: string | null, organizationId: string | null): Date | null {
    const last = this._lastSync;
    if (last === null || userId === null || organizationId === null) return null;
    return last.userId === userId && last.organizationId === organizationId ? last.at : null;
  }

  async load(): Promise<void> {
    this._lastSync = readLastSync(await platform.preferences.getString(LAST_SYNC_PREFERENCE));
    this.notifyListeners();
  }

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this.notifyListeners();
  }

  pullStarted(): void {
    this._pulling = true;
    this._progress = null;
    this.notifyListeners();
  }

  pullProgressed(progress: PullProgress): void {
    this._progress = progress;
    this.notifyListeners();
  }

  async pullSucceeded(userId: string, organizationId: string, at = new Date()): Promise<void> {
    this._lastSync = { userId, organizationId, at };
    this._lastPullFailed = false;
    this._endPull();
    try {
      await platform.preferences.setString(
        LAST_SYNC_PREFERENCE,
        JSON.stringify({ userId, organizationId, at: at.toISOString() }),
      );
    } catch (error) {
      debugLog(`SyncService: saving the last sync time failed: ${String(error)}`);
    }
  }

  pullFailed(): void {
    this._lastPullFailed = true;
    this._endPull();
  }

  private _endPull(): void {
    this._pulling = false;
    this._progress = null;
    this._storeWrites++;
    this.notifyListeners();
  }

  setSessionExpired(expired: boolean): void {
    if (expired === this._sessionExpired) return;
    this._sessionExpired = expired;
    this.notifyListeners();
  }

  storeWritten(): void {
    this._storeWrites++;
    this.notifyListeners();
  }

  queueChanged(): void {
    this._queueChanges++;
    this.notifyListeners();
  }

  /** Sign-out: the device holds no data of anybody any more. */
  async forgetLastSync(): Promise<void> {
    this._lastSync = null;
    this._lastPullFailed = false;
    this._sessionExpired = false;
    this.notifyListeners();
    await platform.preferences.remove(LAST_SYNC_PREFERENCE);
  }
}

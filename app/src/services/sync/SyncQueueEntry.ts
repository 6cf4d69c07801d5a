import type { StoredMap, StoredValue } from '../../store/index.ts';
import { copyRecord, localTimestamp } from '../../store/index.ts';
import { parseLocalTimestamp } from './parseTimestamp.ts';

export const MutationType = { create: 'create', update: 'update', delete: 'delete' } as const;
export type MutationType = (typeof MutationType)[keyof typeof MutationType];
const MUTATION_TYPES: readonly string[] = Object.values(MutationType);

/** Entity sync state, stored in a record's `sync_status`. */
export const SyncStatus = { pending: 'pending', synced: 'synced', failed: 'failed' } as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

export interface SyncQueueEntryFields {
  id: string;
  entityType: string;
  entityId: string;
  mutationType: MutationType;
  /**
   * The record as queued. At sign-out, entries whose handler reads the store when sending also get
   * a copy of that content under keys no record field can take: `$questions` (template
   * create/update: the template's question records), `$audit` (answer set: the audit record with
   * its `answers`) and `$question_ids` (answer set: local question id → server question id).
   * Entries without them are sent from the store alone.
   */
  data: StoredMap | null;
  retryCount: number;
  createdAt: Date;
  lastAttemptAt: Date | null;
  lastError: string | null;
  /** Who queued it; null for entries stored before users were recorded (sent by whoever signs in). */
  userId: string | null;
  /** What the user reads about the last failed attempt, in French (counted or not). */
  lastErrorMessage: string | null;
  /** Not sent before this time (an undo window, a wait after the server was in trouble). */
  notBefore: Date | null;
}

function requiredText(json: StoredMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`SyncQueueEntry.${key} is not a text`);
  return value;
}

function optionalText(json: StoredMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`SyncQueueEntry.${key} is not a text`);
  return value;
}

/** One queued mutation, stored in `sync_queue` under its `id`. */
export class SyncQueueEntry implements SyncQueueEntryFields {
  readonly id: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly mutationType: MutationType;
  readonly data: StoredMap | null;
  readonly retryCount: number;
  readonly createdAt: Date;
  readonly lastAttemptAt: Date | null;
  readonly lastError: string | null;
  readonly userId: string | null;
  readonly lastErrorMessage: string | null;
  readonly notBefore: Date | null;

  constructor(fields: SyncQueueEntryFields) {
    this.id = fields.id;
    this.entityType = fields.entityType;
    this.entityId = fields.entityId;
    this.mutationType = fields.mutationType;
    this.data = fields.data;
    this.retryCount = fields.retryCount;
    this.createdAt = fields.createdAt;
    this.lastAttemptAt = fields.lastAttemptAt;
    this.lastError = fields.lastError;
    this.userId = fields.userId;
    this.lastErrorMessage = fields.lastErrorMessage;
    this.notBefore = fields.notBefore;
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<SyncQueueEntryFields>): SyncQueueEntry {
    return new SyncQueueEntry({ ...this, ...changes });
  }

  toJson(): StoredMap {
    return {
      id: this.id,
      entityType: this.entityType,
      entityId: this.entityId,
      mutationType: this.mutationType,
      data: this.data === null ? null : copyRecord(this.data),
      retryCount: this.retryCount,
      createdAt: localTimestamp(this.createdAt),
      lastAttemptAt: this.lastAttemptAt === null ? null : localTimestamp(this.lastAttemptAt),
      lastError: this.lastError,
      userId: this.userId,
      lastErrorMessage: this.lastErrorMessage,
      notBefore: this.notBefore === null ? null : localTimestamp(this.notBefore),
    };
  }

  static fromJson(value: StoredValue | undefined): SyncQueueEntry {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('SyncQueueEntry is not a map');
    }
    const json = value;
    const mutationType = requiredText(json, 'mutationType');
    if (!MUTATION_TYPES.includes(mutationType)) throw new TypeError(`Unknown mutation type: ${mutationType}`);
    const data = json['data'];
    if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw new TypeError('SyncQueueEntry.data is not a map');
    }
    const retryCount = json['retryCount'];
    if (retryCount !== undefined && retryCount !== null && !Number.isInteger(retryCount)) {
      throw new TypeError('SyncQueueEntry.retryCount is not an integer');
    }
    const lastAttemptAt = optionalText(json, 'lastAttemptAt');
    const notBefore = optionalText(json, 'notBefore');
    return new SyncQueueEntry({
      id: requiredText(json, 'id'),
      entityType: requiredText(json, 'entityType'),
      entityId: requiredText(json, 'entityId'),
      mutationType: mutationType as MutationType,
      data: data === undefined || data === null ? null : copyRecord(data),
      retryCount: typeof retryCount === 'number' ? retryCount : 0,
      createdAt: parseLocalTimestamp(requiredText(json, 'createdAt')),
      lastAttemptAt: lastAttemptAt === null ? null : parseLocalTimestamp(lastAttemptAt),
      lastError: optionalText(json, 'lastError'),
      userId: optionalText(json, 'userId'),
      lastErrorMessage: optionalText(json, 'lastErrorMessage'),
      notBefore: notBefore === null ? null : parseLocalTimestamp(notBefore),
    });
  }
}

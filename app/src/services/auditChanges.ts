import type { AuditChanges, AuditInput, LocalRecord, StoreService } from '../store/index.ts';
import { MutationType, type QueuedChange, type SyncQueueEntry, type SyncService } from './SyncService.ts';
import { ASSIGNEE_CHANGED } from './sync/payloads.ts';

/*
 * The audit actions that must reach the server, each as one step: its queue entries are written
 * together first, then its records, before any request. A kill at any moment leaves either
 * nothing or entries that start-up finishes from (see sync/rollForward.ts).
 */

/** The entry of an audit's answer set; `draft` while the audit is still being filled in. */
function answerSet(auditId: string, draft: boolean): QueuedChange {
  const data = draft ? { audit_id: auditId, draft: true } : { audit_id: auditId };
  return { entityType: 'answer', entityId: auditId, mutationType: MutationType.update, data };
}

/**
 * Creates the audit under `auditId` and queues its create. Called again with the same id after a
 * failure, it neither makes a second audit nor queues a second create.
 */
export async function createAuditAndQueue(
  store: StoreService,
  sync: SyncService,
  input: AuditInput,
  auditId: string,
): Promise<LocalRecord> {
  // The copy of the template's questions is made from the questions collection.
  await store.whenAllOpen();
  const existing = store.readRecord('audits', auditId);
  if (existing !== null) return existing;
  const prepared = store.prepareAudit(input, auditId);
  await sync.queueChanges(
    [{ entityType: 'audit', entityId: auditId, mutationType: MutationType.create, data: prepared.audit }],
    { apply: () => store.writePreparedAudit(prepared) },
  );
  return store.readRecord('audits', auditId) ?? { ...prepared.audit };
}

/**
 * Marks the audit completed with its score and queues the completed record and its final answer
 * set, in that order, as one step. Returns without waiting for the server.
 */
export async function finishAuditAndQueue(
  store: StoreService,
  sync: SyncService,
  auditId: string,
  score: number | null,
): Promise<void> {
  await store.whenAllOpen();
  const completed = store.auditWithStatus(auditId, 'completed', score === null ? {} : { score });
  if (completed === null) return;
  const withAnswers = { ...completed, answers: store.getAuditById(auditId)?.['answers'] ?? [] };
  await sync.queueChanges(
    [
      { entityType: 'audit', entityId: auditId, mutationType: MutationType.update, data: withAnswers },
      answerSet(auditId, false),
    ],
    { apply: () => store.writeRecord('audits', completed) },
  );
}

/**
 * Queues the state of an audit being filled in (its record and a draft answer set), so a pull, a
 * sign-out or a lost phone keeps it and another device can go on with it. Earlier draft entries
 * of the audit give way to these.
 */
export async function queueAuditDraft(store: StoreService, sync: SyncService, auditId: string): Promise<void> {
  // A screen closing while the app shuts its store has nothing left to queue.
  if (!store.isOpenForFirstScreen) return;
  const audit = store.readRecord('audits', auditId);
  if (audit === null || audit['status'] === 'completed') return;
  await sync.queueChanges([
    { entityType: 'audit', entityId: auditId, mutationType: MutationType.update, data: audit },
    answerSet(auditId, true),
  ]);
}

/** How long a deletion waits in the queue, so that it can be undone. */
export const DELETE_UNDO_MS = 8000;

/** Puts a deleted audit back while its deletion has not been sent; false once it has. */
export type UndoDelete = () => Promise<boolean>;

/**
 * Deletes the audit and its answers and queues the deletion, held back `DELETE_UNDO_MS` so the
 * returned undo can put everything back as it was (the audit's queued updates included).
 */
export async function deleteAuditAndQueue(
  store: StoreService,
  sync: SyncService,
  auditId: string,
  now = new Date(),
): Promise<UndoDelete> {
  await store.whenAllOpen();
  const before = store.getAuditById(auditId);
  const queued = await sync.queueChanges(
    [
      {
        entityType: 'audit',
        entityId: auditId,
        mutationType: MutationType.delete,
        data: null,
        notBefore: new Date(now.getTime() + DELETE_UNDO_MS),
      },
    ],
    { apply: () => store.deleteAudit(auditId) },
  );
  return async () => {
    const restored = await sync.unqueue(queued.entries, queued.superseded as SyncQueueEntry[]);
    if (!restored) return false;
    if (before !== null) {
      const answers = before['answers'];
      await store.restoreAudit(before, Array.isArray(answers) ? (answers as LocalRecord[]) : []);
    }
    return true;
  };
}

/**
 * Gives the audit to another member (or nobody) with its edited details, and queues the update
 * with the record in one step, so the assignee's phone gets it on its next pull.
 */
export async function reassignAuditAndQueue(
  store: StoreService,
  sync: SyncService,
  auditId: string,
  changes: AuditChanges,
): Promise<void> {
  const updated = store.auditWithChanges(auditId, changes);
  if (updated === null) return;
  // The marker rides in the queued copy only: the stored record never carries it.
  const data = { ...updated, [ASSIGNEE_CHANGED]: true };
  await sync.queueChanges([{ entityType: 'audit', entityId: auditId, mutationType: MutationType.update, data }], {
    apply: () => store.writeRecord('audits', updated),
  });
}

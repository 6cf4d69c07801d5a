import type { StoredMap, StoreService } from '../../store/index.ts';
import type { SyncQueueEntry } from './SyncQueueEntry.ts';
import { SyncStatus } from './SyncQueueEntry.ts';

/**
 * The audit record an entry carries, without the answers and the copies added at sign-out. When
 * its template copy was never written (killed before), it works on the template chosen.
 */
function auditRecord(store: StoreService, data: StoredMap): StoredMap {
  const record: StoredMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === 'answers' || key.startsWith('$')) continue;
    record[key] = value;
  }
  const templateId = record['template_id'];
  const original = record['original_template_id'];
  if (
    typeof templateId === 'string' &&
    store.readRecord('templates', templateId) === null &&
    typeof original === 'string'
  ) {
    record['template_id'] = original;
  }
  record['sync_status'] = SyncStatus.pending;
  return record;
}

/**
 * A user action writes its queue entries first and its records second. When the app was killed
 * in between, the entries tell what the records must be: an audit created (its record missing),
 * completed (still open on the device) or deleted (still there). This finishes those writes for
 * the signed-in user's entries; it returns how many records it wrote or removed.
 */
export async function repairInterruptedActions(
  store: StoreService,
  entries: readonly SyncQueueEntry[],
): Promise<number> {
  const byAudit = new Map<string, SyncQueueEntry[]>();
  for (const entry of entries) {
    if (entry.entityType !== 'audit') continue;
    const list = byAudit.get(entry.entityId);
    if (list === undefined) byAudit.set(entry.entityId, [entry]);
    else list.push(entry);
  }
  let repaired = 0;
  for (const [auditId, list] of byAudit) {
    const last = list.reduce((a, b) => (b.createdAt.getTime() >= a.createdAt.getTime() ? b : a));
    const local = store.readRecord('audits', auditId);
    if (last.mutationType === 'delete') {
      if (local === null) continue;
      await store.deleteAudit(auditId);
      repaired++;
      continue;
    }
    const data = last.data;
    if (data === null) continue;
    const created = list.some((entry) => entry.mutationType === 'create');
    const unfinishedCompletion = local !== null && data['status'] === 'completed' && local['status'] !== 'completed';
    if ((local === null && created) || unfinishedCompletion) {
      await store.writeRecord('audits', auditRecord(store, data));
      repaired++;
    }
  }
  return repaired;
}

import type { AuditFilter } from './auditOperations.ts';
import type { CollectionKey, StoredMap } from './collection/Collection.ts';
import { copyRecord, type LocalRecord } from './records.ts';
import type { StoreContext } from './StoreContext.ts';

/**
 * The audits a list shows, newest change first, as `getAudits` orders them: the filtering reads the
 * stored records in place and a copy is made only of the audits the list reads (those it draws).
 */
export interface AuditListing {
  readonly length: number;
  /** The key of the audit at `index`, without reading the audit. */
  keyAt(index: number): CollectionKey;
  /** A copy of the audit at `index` as it was when the listing was made (the same copy each time). */
  at(index: number): LocalRecord;
}

/** A filter's test of one stored audit; null when the filter keeps every audit. */
function matcher(filter: AuditFilter): ((audit: StoredMap) => boolean) | null {
  const { status, search, mine } = filter;
  const tests: Array<(audit: StoredMap) => boolean> = [];
  if (mine !== undefined && mine !== null) {
    tests.push((audit) => audit['assigned_to'] === mine || audit['user_id'] === mine);
  }
  if (status !== undefined && status !== null) tests.push((audit) => audit['status'] === status);
  if (search !== undefined && search !== null && search !== '') {
    const needle = search.toLowerCase();
    const contains = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
    tests.push((audit) => contains(audit['title']) || contains(audit['description']));
  }
  if (tests.length === 0) return null;
  return (audit) => tests.every((test) => test(audit));
}

/** The current organisation's audits that pass `filter`, in the order the store keeps them in. */
export function listAudits(context: StoreContext, filter: AuditFilter = {}): AuditListing {
  const { audits, auditFigures } = context.collections;
  const ordered = auditFigures.of(context.currentOrganizationId)?.recentKeys(Number.POSITIVE_INFINITY) ?? [];
  const keep = matcher(filter);
  const keys: CollectionKey[] = [];
  const records: StoredMap[] = [];
  for (const key of ordered) {
    const record = audits.get(key);
    if (record === null || (keep !== null && !keep(record))) continue;
    keys.push(key);
    records.push(record);
  }
  const copies: Array<LocalRecord | undefined> = [];
  return {
    length: keys.length,
    keyAt: (index) => {
      const key = keys[index];
      if (key === undefined) throw new RangeError(`No audit at ${index} in a listing of ${keys.length}`);
      return key;
    },
    at: (index) => {
      const record = records[index];
      if (record === undefined) throw new RangeError(`No audit at ${index} in a listing of ${keys.length}`);
      copies[index] ??= copyRecord(record);
      return copies[index];
    },
  };
}

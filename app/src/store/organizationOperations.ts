import { copyRecord, isStoredMap, type LocalRecord, recordKey, toStoredValue } from './records.ts';
import type { StoreContext } from './StoreContext.ts';

export function getOrganizations(context: StoreContext): LocalRecord[] {
  return context.collections.organizations.values().map(copyRecord);
}

/** Writes an organisation record as given, under its `id`. */
export async function saveOrganization(
  context: StoreContext,
  record: Readonly<Record<string, unknown>>,
): Promise<void> {
  const stored = toStoredValue(record, 'organization');
  if (!isStoredMap(stored)) throw new TypeError('An organization record must be a map');
  const key = recordKey(stored);
  if (key === null) throw new TypeError('An organization record needs an id');
  await context.collections.organizations.put(key, stored);
}

export function getOrganizationMembers(context: StoreContext): LocalRecord[] {
  const { organizationMembers, membersByOrganization } = context.collections;
  return organizationMembers.records(membersByOrganization.keys(context.currentOrganizationId)).map(copyRecord);
}

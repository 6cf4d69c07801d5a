/*
 * Reads and writes organisations and their members in the local collections. Readers hand out deep
 * copies, and writers build or convert a record before putting it under its key. The member list
 * is brought in line with a given list by writing only what differs and then deleting the rest.
 */
import type { StoredMap } from './collection/Collection.ts';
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
  // Conversion throws on anything that cannot be stored and returns a copy, so the caller's object
  // is never the one put into the collection.
  const stored = toStoredValue(record, 'organization');
  if (!isStoredMap(stored)) throw new TypeError('An organization record must be a map');
  const key = recordKey(stored);
  // An integer id outside 0 to 2^32 - 1 or an id of another type is refused like an absent one.
  if (key === null) throw new TypeError('An organization record needs an id');
  await context.collections.organizations.put(key, stored);
}

export function getOrganizationMembers(context: StoreContext): LocalRecord[] {
  const { organizationMembers, membersByOrganization } = context.collections;
  return organizationMembers.records(membersByOrganization.keys(context.currentOrganizationId)).map(copyRecord);
}

export interface MemberInput {
  readonly userId: string;
  readonly name: string | null;
  readonly email: string;
  readonly role: string;
}

/** The member key: one record per organisation and user. */
function memberKey(organizationId: string, userId: string): string {
  return `${organizationId}:${userId}`;
}

/**
 * Replaces the organisation's member records with the list the server gave, so the assignee
 * choice works offline; members no longer listed are removed.
 */
export async function replaceOrganizationMembers(
  context: StoreContext,
  organizationId: string,
  members: readonly MemberInput[],
): Promise<void> {
  const { organizationMembers, membersByOrganization } = context.collections;
  // Every listed key is noted, even when its record needs no write; otherwise the deletion below
  // would remove unchanged members. An empty list therefore removes all members of the
  // organisation.
  const kept = new Set<string>();
  for (const member of members) {
    const key = memberKey(organizationId, member.userId);
    kept.add(key);
    const record: StoredMap = {
      id: key,
      organization_id: organizationId,
      user_id: member.userId,
      name: member.name,
      email: member.email,
      role: member.role,
    };
    const stored = organizationMembers.get(key);
    if (stored !== null && sameMember(stored, record)) continue;
    await organizationMembers.put(key, record);
  }
  // The keys are copied into an array first, so the loop walks a fixed list while records
  // disappear.
  for (const key of [...membersByOrganization.keys(organizationId)]) {
    if (!kept.has(String(key))) await organizationMembers.delete(key);
  }
}

function sameMember(a: StoredMap, b: StoredMap): boolean {
  // Organisation and id are left out because the key under which both records lie already fixes
  // them. Strict equality is enough, as `MemberInput` holds only text and null here.
  return ['user_id', 'name', 'email', 'role'].every((field) => a[field] === b[field]);
}

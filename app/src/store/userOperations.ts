/*
 * Reads, creates and updates user records in the users collection of the given store context.
 * Stored records pass through copyRecord before they are changed or returned, and both writers
 * finish with an awaited put.
 */
import type { StoredMap } from './collection/Collection.ts';
import { newId } from './ids.ts';
import { copyRecord, type LocalRecord } from './records.ts';
import { StateError } from './StateError.ts';
import type { StoreContext } from './StoreContext.ts';
import { localTimestamp } from './timestamp.ts';

/**
 * Create fills these fields and update changes only these, so updateUser cannot alter id,
 * organization_id or created_at.
 */
const PROFILE_FIELDS = ['name', 'email', 'phone', 'avatar'] as const;

export interface UserProfileInput {
  readonly name?: string | null | undefined;
  readonly email?: string | null | undefined;
  readonly phone?: string | null | undefined;
  readonly avatar?: string | null | undefined;
}

export interface NewUserInput extends UserProfileInput {
  readonly id?: string | null | undefined;
}

export function getCurrentUser(context: StoreContext): LocalRecord | null {
  const userId = context.currentUserId;
  if (userId === null) return null;
  const stored = context.collections.users.get(userId);
  return stored === null ? null : copyRecord(stored);
}

export async function createUser(context: StoreContext, input: NewUserInput): Promise<LocalRecord> {
  const id = input.id ?? newId();
  const user: StoredMap = { id };
  // A missing or null field is stored as '', so a new record has every profile field.
  for (const field of PROFILE_FIELDS) user[field] = input[field] ?? '';
  user['organization_id'] = context.currentOrganizationId;
  user['created_at'] = localTimestamp();
  user['updated_at'] = localTimestamp();
  await context.collections.users.put(id, user);
  // The record is stored before its id becomes current; when a user is already current, that one
  // stays.
  if (context.currentUserId === null) await context.setUser(id);
  return copyRecord(user);
}

export async function updateUser(context: StoreContext, userId: string, changes: UserProfileInput): Promise<void> {
  const { users } = context.collections;
  const stored = users.get(userId);
  if (stored === null) throw new StateError('User not found');
  const user = copyRecord(stored);
  for (const field of PROFILE_FIELDS) {
    const value = changes[field];
    // Null and undefined keep the stored value, while '' clears it: { name: null, phone: '' }
    // empties only phone.
    if (value !== undefined && value !== null) user[field] = value;
  }
  user['updated_at'] = localTimestamp();
  await users.put(userId, user);
}

import { StateError } from './StateError.ts';
import type { StoreCollections } from './StoreCollections.ts';

/** What the store operations need from the service: its collections and current user and organisation. */
export interface StoreContext {
  readonly collections: StoreCollections;
  readonly currentUserId: string | null;
  readonly currentOrganizationId: string | null;
  setUser(userId: string | null): Promise<void>;
}

export function requireOrganization(context: StoreContext): string {
  const organizationId = context.currentOrganizationId;
  if (organizationId === null) throw new StateError('No organization selected');
  return organizationId;
}

import { ApiError, messages } from '../http/apiError.ts';

/**
 * Who a request says it is before anything is read: its token's digest and its x-user-id header.
 * Routes that read the session in their own statement get this instead of a session.
 */
export interface Caller {
  tokenHash: string;
  claimedUserId: string | null;
}

/**
 * The opening of such a statement, its parameters $1–$3 (`callerValues`): `me` is the live session's
 * user, `caller` the same user only when the x-user-id header (if any) names them. Reads and writes
 * go through `caller`; `me` only tells a mismatch (403) from a dead session (401).
 */
export const CALLER_CTES = `me as (
    select s.user_id from sessions s
    where s.token_hash = $1 and s.revoked_at is null and s.expires_at > $2
  ),
  caller as (select user_id from me where $3::text is null or user_id = $3::text)`;

export function callerValues(caller: Caller, now: Date): unknown[] {
  return [caller.tokenHash, now, caller.claimedUserId];
}

/** The statement's `session_user` column as the hook would judge it: 401, 403, or the user id. */
export function requireCaller(caller: Caller, sessionUser: string | null): string {
  if (sessionUser === null) throw new ApiError(401, messages.invalidSession);
  if (caller.claimedUserId !== null && caller.claimedUserId !== sessionUser) {
    throw new ApiError(403, messages.userMismatch);
  }
  return sessionUser;
}

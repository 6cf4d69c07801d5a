import { INVITATION_TOKEN_MAX } from '@kestrivan/protocol/limits';
import { ApiConfig } from '../../config/ApiConfig.ts';
import { debugLog } from '../../lib/debugLog.ts';
import { platform } from '../../platform/index.ts';

/** The app is served at its root only, so a join link is the root with the code in its query. */
export const JOIN_CODE_PARAM = 'invitation';
/** An invitation code that arrived by link, kept until it is used, so registering first loses nothing. */
export const pendingInvitationPreference = 'pending_invitation_code';

/** The address another phone opens to reach the join screen with the code filled in. */
export function invitationLink(code: string, apiBaseUrl: string = ApiConfig.baseUrl): string {
  // The app is served beside its API: the server's origin is the API's base without "/api".
  const site = apiBaseUrl.replace(/\/api\/?$/, '');
  return `${site}/?${JOIN_CODE_PARAM}=${encodeURIComponent(code)}`;
}

/** The code of a join link, or null when the address is not one (or its code cannot be one). */
export function codeOfJoinLink(url: URL): string | null {
  if (url.pathname !== '/') return null;
  const code = url.searchParams.get(JOIN_CODE_PARAM)?.trim() ?? '';
  return code !== '' && code.length <= INVITATION_TOKEN_MAX ? code : null;
}

export interface AddressBar {
  readonly href: string;
  replace(path: string): void;
}

/**
 * Keeps the code of the link the app was opened with and puts the address back to the app's root,
 * so a reload does not start over and the code is not left in the history.
 */
export async function takeInvitationFromAddress(address: AddressBar): Promise<string | null> {
  const code = codeOfJoinLink(new URL(address.href));
  if (code === null) return null;
  // Kept in memory at once too: the onboarding screen may ask before the preference is written.
  arrivedCode = code;
  address.replace('/');
  try {
    await platform.preferences.setString(pendingInvitationPreference, code);
  } catch (error) {
    debugLog(`Keeping the invitation code failed: ${String(error)}`);
  }
  return code;
}

let arrivedCode: string | null = null;

export async function pendingInvitationCode(): Promise<string | null> {
  return arrivedCode ?? (await platform.preferences.getString(pendingInvitationPreference));
}

export async function forgetPendingInvitation(): Promise<void> {
  arrivedCode = null;
  await platform.preferences.remove(pendingInvitationPreference);
}

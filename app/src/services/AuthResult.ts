/*
 * Converts the JSON body of a sign-in or registration answer into one flat result that callers can
 * read without knowing the body's shape. Refusals become a failed result with a message, while
 * fields of the wrong type throw a TypeError for the caller to handle.
 */
import type { JsonMap, JsonValue } from '../platform/http/types.ts';
import { AuthUser } from './AuthUser.ts';
import { expectMap, isJsonMap } from './jsonShape.ts';

/** Outcome of sign-in and registration: a success with credentials, or a French message. */
export interface AuthResult {
  success: boolean;
  error: string | null;
  user: AuthUser | null;
  token: string | null;
  organization: JsonMap | null;
}

export function failedAuthResult(error: string): AuthResult {
  return { success: false, error, user: null, token: null, organization: null };
}

/** Builds the result from a sign-in or registration body; a malformed success throws. */
export function authResultFromBody(body: JsonValue): AuthResult {
  const map = expectMap(body, 'authentication response');
  const data = map['data'];
  // A body claiming success without data falls through to the failure branch below and, with no
  // error text, gets the default message.
  if (map['success'] === true && data !== undefined && data !== null) {
    const content = expectMap(data, 'authentication data');
    const token = content['token'];
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new TypeError('authentication token is not a text');
    }
    const organization = content['organization'];
    if (organization !== undefined && organization !== null && !isJsonMap(organization)) {
      throw new TypeError('authentication organization is not a map');
    }
    return {
      success: true,
      error: null,
      user: AuthUser.fromJson(content['user']),
      token: token ?? null,
      organization: organization ?? null,
    };
  }
  const error = map['error'];
  if (error !== undefined && error !== null && typeof error !== 'string') {
    throw new TypeError('authentication error is not a text');
  }
  return failedAuthResult(error ?? 'Une erreur est survenue');
}

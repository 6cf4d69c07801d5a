import { HttpError } from '../../platform/http/HttpError.ts';
import { HttpErrorKind, type JsonValue } from '../../platform/http/types.ts';
import { isNetworkError } from './networkError.ts';

/**
 * Why an attempt did not go through, as far as the retry rule cares:
 * - `network`: the server could not be reached; wait, uncounted;
 * - `server`: the server (or a load balancer in front of it) is in trouble: 5xx, 408, 429; wait
 *   with backoff, uncounted;
 * - `session`: 401, the session expired; wait for the next sign-in, uncounted;
 * - `refused`: a refusal that repeating will not change (other 4xx, a payload that cannot be
 *   built); counted, and the third one abandons the change.
 */
export type FailureClass = 'network' | 'server' | 'session' | 'refused';

/** Statuses below 500 that say "later", not "never". */
const TRANSIENT_CLIENT_STATUSES: readonly number[] = [408, 429];

export function classifyFailure(failure: unknown): FailureClass {
  if (isNetworkError(failure)) return 'network';
  if (!(failure instanceof HttpError)) return 'refused';
  if (failure.kind !== HttpErrorKind.badResponse) {
    // Transport trouble whose text carries no network marker (an aborted or unknown failure).
    return failure.kind === HttpErrorKind.badCertificate ? 'refused' : 'network';
  }
  const status = failure.statusCode;
  if (status === null) return 'network';
  if (status === 401) return 'session';
  if (status >= 500 || TRANSIENT_CLIENT_STATUSES.includes(status)) return 'server';
  return 'refused';
}

/** Waits between passes after the server was in trouble or out of reach: 5 s doubling to 5 min. */
export const BACKOFF_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000];

export function backoffDelay(consecutiveTroubles: number): number {
  const index = Math.min(Math.max(consecutiveTroubles - 1, 0), BACKOFF_MS.length - 1);
  return BACKOFF_MS[index] ?? 300_000;
}

/** The `error` text of the server's envelope, when the response carried one. */
function serverErrorText(data: JsonValue | undefined): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const error = data['error'];
  return typeof error === 'string' && error.trim() !== '' ? error.trim() : null;
}

/** What the user reads about a failed attempt, in French. */
export function failureMessage(failure: unknown): string {
  const kind = classifyFailure(failure);
  const status = failure instanceof HttpError ? failure.statusCode : null;
  switch (kind) {
    case 'network':
      return 'Serveur injoignable : nouvel essai automatique dès que la connexion revient.';
    case 'server':
      return `Le serveur rencontre un problème (erreur ${status ?? '?'}) : nouvel essai automatique.`;
    case 'session':
      return 'Session expirée : reconnectez-vous pour envoyer cette modification.';
    case 'refused': {
      if (!(failure instanceof HttpError)) {
        return `Modification illisible sur cet appareil : ${failure instanceof Error ? failure.message : String(failure)}`;
      }
      const reason = serverErrorText(failure.response?.data);
      const head = `Refusé par le serveur (erreur ${status ?? '?'})`;
      return reason === null ? `${head}.` : `${head} : ${reason}`;
    }
  }
}

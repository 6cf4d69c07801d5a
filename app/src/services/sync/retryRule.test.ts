/*
 * Checks the retry rule in three parts: the class a failure falls into, the French text the user
 * reads for it, and the wait that follows repeated trouble. The first two are tables of cases fed
 * by two small builders, one for failures with a server response and one for failures without. No
 * request is sent; the errors are built by hand.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http/HttpError.ts';
import { HttpErrorKind, type HttpRequest, type JsonValue } from '../../platform/http/types.ts';
import { BACKOFF_MS, backoffDelay, classifyFailure, type FailureClass, failureMessage } from './retryRule.ts';

const request: HttpRequest = { method: 'POST', url: 'http://h/api/audits', headers: {}, body: undefined };

/**
 * The badResponse kind matters: classifyFailure looks at the status only for that kind, so another
 * kind here would make the status cases meaningless.
 */
function refused(statusCode: number, data: JsonValue = null): HttpError {
  return new HttpError({
    kind: HttpErrorKind.badResponse,
    message: `The server answered with status code ${statusCode}, outside the accepted range 200 to 299.`,
    request,
    response: { statusCode, data, headers: {} },
  });
}

function transport(kind: HttpErrorKind, message: string): HttpError {
  return new HttpError({ kind, message, request });
}

describe('classifyFailure', () => {
  // The rows cover both sides of each border: 408 and 429 are below 500 yet count as server
  // trouble, 401 stands apart from the other 4xx, and a bad certificate is refused although no
  // response came. The TypeError stands for a payload the device cannot build.
  it.each<[string, unknown, FailureClass]>([
    ['a connection refused', transport(HttpErrorKind.connectionError, 'connection refused'), 'network'],
    ['a receive time-out', transport(HttpErrorKind.receiveTimeout, 'took longer'), 'network'],
    ['a cancelled request', transport(HttpErrorKind.cancel, 'cancelled'), 'network'],
    ['an unknown transport failure', transport(HttpErrorKind.unknown, 'odd'), 'network'],
    ['a bad certificate', transport(HttpErrorKind.badCertificate, 'untrusted'), 'refused'],
    ['500', refused(500), 'server'],
    ['502 from a proxy', refused(502, '<html>Bad Gateway</html>'), 'server'],
    ['503 from a load balancer', refused(503), 'server'],
    ['408', refused(408), 'server'],
    ['429', refused(429), 'server'],
    ['401', refused(401), 'session'],
    ['400', refused(400), 'refused'],
    ['403', refused(403), 'refused'],
    ['404', refused(404), 'refused'],
    ['409', refused(409), 'refused'],
    ['413', refused(413), 'refused'],
    ['422', refused(422), 'refused'],
    ['a handler type error', new TypeError('The answer entry has no audit_id text'), 'refused'],
  ])('%s → %s', (_name, failure, expected) => {
    expect(classifyFailure(failure)).toBe(expected);
  });
});

describe('failureMessage', () => {
  // The two refusals differ in their data: the 422 carries an `error` text, which is added after
  // the status, while the 404 carries plain text instead of a map, so the sentence ends at the
  // status.
  it.each<[string, unknown, string]>([
    [
      'a refusal with the server error',
      refused(422, { success: false, error: 'name: 200 caractères au plus' }),
      'Refusé par le serveur (erreur 422) : name: 200 caractères au plus',
    ],
    ['a refusal without one', refused(404, '<html></html>'), 'Refusé par le serveur (erreur 404).'],
    [
      'the server in trouble',
      refused(503),
      'Le serveur rencontre un problème (erreur 503) : nouvel essai automatique.',
    ],
    [
      'no connection',
      transport(HttpErrorKind.connectionError, 'connection refused'),
      'Serveur injoignable : nouvel essai automatique dès que la connexion revient.',
    ],
    ['an expired session', refused(401), 'Session expirée : reconnectez-vous pour envoyer cette modification.'],
    [
      'a change the device cannot build',
      new TypeError('The answer entry has no audit_id text'),
      'Modification illisible sur cet appareil : The answer entry has no audit_id text',
    ],
  ])('%s', (_name, failure, expected) => {
    expect(failureMessage(failure)).toBe(expected);
  });
});

describe('backoffDelay', () => {
  it('doubles from 5 s and stays at 5 min', () => {
    // Attempt 1 reads index 0 (5 s) and attempt 7 reads index 6 (5 min); 8 and 50 are held at that
    // last index.
    expect([1, 2, 3, 7, 8, 50].map(backoffDelay)).toEqual([5_000, 10_000, 20_000, 300_000, 300_000, 300_000]);
    // Checks that each wait is longer than the one before, not that it doubles: the last step goes
    // from 160 s to 300 s.
    expect(BACKOFF_MS.every((delay, i) => i === 0 || delay > (BACKOFF_MS[i - 1] ?? 0))).toBe(true);
  });
});

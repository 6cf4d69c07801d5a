/*
 * Pins down which failures count as the network's, a verdict reached by searching the lower-cased
 * text form of the failure for known markers. The cases cover plain errors, HTTP errors built by
 * hand, and one raised by the real web client over a failing fetch. Server answers must stay out,
 * whatever words their body holds.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http/HttpError.ts';
import { HttpErrorKind, type HttpRequest } from '../../platform/http/types.ts';
import { WebHttp } from '../../platform/http/web.ts';
import { isNetworkError } from './networkError.ts';

const request: HttpRequest = { method: 'GET', url: 'http://h/x', headers: {}, body: undefined };

/**
 * The response body holds two network markers on purpose. Without a status code there is no
 * response at all, as with a timeout.
 */
function httpError(kind: HttpErrorKind, message: string, statusCode?: number): HttpError {
  return new HttpError({
    kind,
    message,
    request,
    response:
      statusCode === undefined ? null : { statusCode, data: 'Gateway Timeout: connection refused', headers: {} },
  });
}

describe('isNetworkError', () => {
  // The message "took longer" matches no marker, so the timeout rows pass only through what the
  // HTTP error's text form adds for its kind.
  it.each([
    ['a connect time-out', httpError(HttpErrorKind.connectionTimeout, 'took longer'), true],
    ['a receive time-out', httpError(HttpErrorKind.receiveTimeout, 'took longer'), true],
    ['a send time-out', httpError(HttpErrorKind.sendTimeout, 'took longer'), true],
    ['a plain error saying socketexception', new Error('SocketException: OS Error'), true],
    ['a plain error saying no internet', new Error('No Internet'), true],
    ['a failed host lookup', new Error('Failed host lookup: audit.example'), true],
    ['a cancelled request', httpError(HttpErrorKind.cancel, 'The request was manually cancelled.'), false],
    ['a type error of the handler', new TypeError('The answer entry has no audit_id text'), false],
  ])('%s → %s', (_name, failure, expected) => {
    expect(isNetworkError(failure)).toBe(expected);
  });

  // Neither the message nor the status holds a marker, so this fails as soon as the body leaks
  // into the error's text form.
  it.each([400, 404, 409, 422, 500, 503, 504])('a bad response %s never counts, whatever its body says', (status) => {
    const error = httpError(
      HttpErrorKind.badResponse,
      `The server answered with status code ${status}, outside the accepted range 200 to 299.`,
      status,
    );
    expect(isNetworkError(error)).toBe(false);
  });

  it("counts the browser's bare TypeError, as the web client raises it", async () => {
    // "Failed to fetch" matches no marker by itself; the verdict depends on the client wrapping it
    // in an HttpError.
    const client = new WebHttp(async () => {
      throw new TypeError('Failed to fetch');
    }).createClient({ baseUrl: 'http://h', connectTimeoutMs: 1000, receiveTimeoutMs: 1000, headers: {} });
    // Turns the rejection into a value; a request that wrongly succeeded would then fail the
    // instance check.
    const failure = await client.get('/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(isNetworkError(failure)).toBe(true);
  });
});

import { type FetchFunction, FetchHttpClient } from './FetchHttpClient.ts';
import type { Http, HttpClient, HttpClientOptions } from './types.ts';

/**
 * Browser clients over `fetch`. Fetch has no separate connect phase: the connect time-out runs
 * until the response headers arrive, and the receive time-out limits each silence while the body
 * is read. Every network failure arrives as a bare `TypeError` and becomes a connection error.
 */
export class WebHttp implements Http {
  constructor(private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init)) {}

  createClient(options: HttpClientOptions): HttpClient {
    return new FetchHttpClient(options, this.fetchFn);
  }
}

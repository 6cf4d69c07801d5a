import { type FetchFunction, FetchHttpClient } from './FetchHttpClient.ts';
import type { Http, HttpClient, HttpClientOptions } from './types.ts';

/**
 * Node clients over the runtime's own `fetch`, with the same time-out approximation as the
 * browser so tests exercise the code the app runs. Socket errors keep their system codes,
 * which give the precise connection error ("Connection refused", "Connection reset by peer").
 */
export class NodeHttp implements Http {
  constructor(private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init)) {}

  createClient(options: HttpClientOptions): HttpClient {
    return new FetchHttpClient(options, this.fetchFn);
  }
}

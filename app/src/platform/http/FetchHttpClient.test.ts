/*
 * Runs the fetch-based HTTP client against a real server on the loopback address, so URLs, headers
 * and body bytes are checked as they arrive on the wire. The server notes each finished request in
 * a shared list and chooses its answer by path. The failure tests go through a proxy whose current
 * fault is shared state too, so a test sets the fault, makes its call and puts the proxy back to
 * passing. Expected failures are unwrapped by one helper, and their kind and text form are then
 * compared. The browser variant is covered with a stub in place of `fetch`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fault, type FaultProxy, startFaultProxy } from '../../testing/faultProxy.ts';
import { HttpError } from './HttpError.ts';
import { NodeHttp } from './node.ts';
import { type HttpClientOptions, HttpErrorKind, type HttpRequest } from './types.ts';
import { WebHttp } from './web.ts';

/**
 * One request as the server received it. The body is kept twice because decoding to text replaces
 * bytes that are not valid UTF-8, so only `bytes` can prove that a binary upload arrived
 * unchanged.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

let server: http.Server;
let baseUrl: string;
/**
 * Shared by the whole file and emptied with `length = 0`; a test that reads `seen[0]` must clear
 * it first or it sees an earlier test's request.
 */
const seen: Seen[] = [];

/**
 * Port 0 lets the system choose a free port. The result is host and port without a scheme, since
 * both the plain and the TLS server use it and each caller adds its own prefix.
 */
function listen(target: http.Server | https.Server): Promise<string> {
  return new Promise((resolve) => {
    target.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(target.address() as AddressInfo).port}`));
  });
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before any answer is written, so its entry is in `seen` by the time
    // the client's call settles.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
        bytes: Buffer.concat(chunks),
      });
      // `baseUrl` ends in `/api`, so a request for `/api/file` is matched as `/file`. Unmatched
      // paths get the JSON echo in the last branch.
      const route = (req.url ?? '').replace(/^\/api/, '');
      if (route === '/empty') {
        res.writeHead(204);
        res.end();
      } else if (route === '/text') {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('Internal failure');
      } else if (route === '/file') {
        // Announces 4 × 1000 = 4000 bytes and writes them with pauses of 5 ms, so the body tends
        // to reach the client in several reads; the download tests rely on both the total and the
        // spread.
        const part = Buffer.alloc(1000, 7);
        res.writeHead(200, { 'content-length': String(part.length * 4) });
        let sent = 0;
        const next = () => {
          if (sent === 4) {
            res.end();
            return;
          }
          sent++;
          res.write(part, () => setTimeout(next, 5));
        };
        next();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ echo: true, method: req.method }));
      }
    });
  });
  // Known only once the server listens, so `baseUrl` can be read inside hooks and tests but not
  // while the `describe` bodies are being collected.
  baseUrl = `http://${await listen(server)}/api`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * `over` is spread last and replaces whole fields: passing `headers` drops the default content
 * type instead of merging with it.
 */
function options(over: Partial<HttpClientOptions> = {}): HttpClientOptions {
  return {
    baseUrl,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    headers: { 'Content-Type': 'application/json' },
    ...over,
  };
}

/**
 * Turns an expected rejection into a value to inspect. An error of another type is rethrown so the
 * test reports the real problem, and a promise that fulfils ends in the last throw instead of
 * passing silently.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

/**
 * Binds a port and releases it again, which leaves an address where nothing listens and a
 * connection is refused. Use the number at once, as the port is no longer held.
 */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  const address = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return Number(address.split(':')[1]);
}

describe('FetchHttpClient requests', () => {
  it('joins the base URL, adds the query, sends JSON with the default headers and decodes JSON', async () => {
    const client = new NodeHttp().createClient(options());
    seen.length = 0;
    // The query value holds a space and an ampersand on purpose: they must arrive as `+` and
    // `%26`, since a bare `&` would start a second parameter. The accented name checks that the
    // body survives as UTF-8.
    const response = await client.put('/items/1', { name: 'Été', count: 2 }, { query: { organizationId: 'o 1&x' } });
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual({ echo: true, method: 'PUT' });
    expect(response.headers['content-type']).toBe('application/json');
    const request = seen[0]!;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('/api/items/1?organizationId=o+1%26x');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ name: 'Été', count: 2 });
  });

  it('sends no body for GET and returns null for an empty 204 answer', async () => {
    const client = new NodeHttp().createClient(options());
    seen.length = 0;
    // A 204 answer has zero bytes, which the client decodes to null rather than failing in the
    // JSON parser.
    const response = await client.delete('/empty');
    expect(response).toMatchObject({ statusCode: 204, data: null });
    await client.get('/x');
    expect(seen.map((s) => [s.method, s.body])).toEqual([
      ['DELETE', ''],
      ['GET', ''],
    ]);
  });

  it('sends raw bytes as they are, under the content type the caller names', async () => {
    const client = new NodeHttp().createClient(options());
    seen.length = 0;
    // 0xff never occurs in valid UTF-8, so these seven bytes would change in value and length if
    // the client passed them through a string or JSON.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x80, 0x7b, 0x22]);
    await client.put('/media/x', undefined, {
      rawBody: bytes,
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const request = seen[0]!;
    expect(request.headers['content-type']).toBe('application/octet-stream');
    expect(request.headers['content-length']).toBe('7');
    expect([...request.bytes]).toEqual([...bytes]);
  });

  it('uses an absolute URL as it is', async () => {
    // The base URL points to a different port from the test server, so the request reaches `seen`
    // only if the base is left out entirely.
    const client = new NodeHttp().createClient(options({ baseUrl: 'http://127.0.0.1:9/unused' }));
    seen.length = 0;
    await client.post(`${baseUrl}/auth/login`, { email: 'a' });
    expect(seen[0]?.url).toBe('/api/auth/login');
  });

  it('runs request, response and error steps in order; request steps may add headers', async () => {
    const client = new NodeHttp().createClient(options());
    const events: string[] = [];
    client.addInterceptor({
      async onRequest(request: HttpRequest) {
        // Yields before the header is set; the header reaches the server only if the client waits
        // for the step to finish before sending.
        await Promise.resolve();
        request.headers['x-user-id'] = 'u1';
        events.push(`request ${request.method} ${request.url}`);
      },
      onResponse(response, request) {
        events.push(`response ${response.statusCode} ${request.url}`);
      },
      onError(error) {
        events.push(`error ${error.kind} ${error.statusCode}`);
      },
    });
    seen.length = 0;
    await client.get('/ok');
    await failure(client.get('/text'));
    expect(seen[0]?.headers['x-user-id']).toBe('u1');
    // The 500 answer must produce an error event and no response event, because the status is
    // checked before the response steps run.
    expect(events).toEqual([
      `request GET ${baseUrl}/ok`,
      `response 200 ${baseUrl}/ok`,
      `request GET ${baseUrl}/text`,
      'error bad response 500',
    ]);
  });
});

describe('FetchHttpClient failures', () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    // The file-level hook has already run here, so `baseUrl` is set. The proxy gets the origin
    // without `/api`, because the client below adds that part to the proxy's own URL.
    proxy = await startFaultProxy(baseUrl.replace(/\/api$/, ''));
  });
  afterAll(() => proxy.close());

  // Each row holds the test name, the fault, the expected kind and a pattern for the error text; a
  // null pattern skips the checks on the cause.
  const faults: Array<[string, Fault, HttpErrorKind, RegExp | null]> = [
    ['stall before headers', { type: 'stall' }, HttpErrorKind.connectionTimeout, null],
    ['stall inside the body', { type: 'stallBody' }, HttpErrorKind.receiveTimeout, null],
    ['reset before any answer', { type: 'reset' }, HttpErrorKind.connectionError, /connection (reset|closed)/i],
    [
      'reset in the middle of the body',
      { type: 'resetMidResponse' },
      HttpErrorKind.connectionError,
      /connection (reset|closed)/i,
    ],
    ['status 503', { type: 'status', status: 503, body: 'down' }, HttpErrorKind.badResponse, null],
  ];

  it.each(faults)('%s gives %s', async (_name, fault, kind, causePattern) => {
    proxy.setFault(fault);
    // Only the stall before headers may run out the connection time: a loaded machine can take
    // longer than a short limit just to answer the headers.
    const connectTimeoutMs = kind === HttpErrorKind.connectionTimeout ? 150 : 2000;
    // With the body stall the headers do arrive, which replaces the 2000 ms connect limit by the
    // 150 ms receive limit, so the failure is named after the receive phase.
    const client = new NodeHttp().createClient(
      options({ baseUrl: `${proxy.url}/api`, connectTimeoutMs, receiveTimeoutMs: 150 }),
    );
    const error = await failure(client.get('/thing'));
    // Reset before the assertions, so a failed expectation does not leave the fault active for the
    // tests that follow.
    proxy.setFault({ type: 'pass' });
    expect(error.kind).toBe(kind);
    const text = error.toString();
    expect(text.startsWith(`[${kind}]: `)).toBe(true);
    if (causePattern) {
      expect(error.detail).toMatch(/^The connection errored: /);
      // The second line of the text form is the cause, present here because a connection failure
      // keeps the underlying network error.
      expect(text.split('\n')[1]).toMatch(/^Error: /);
      expect(text).toMatch(causePattern);
    }
    if (kind === HttpErrorKind.badResponse) {
      expect(error.response).toMatchObject({ statusCode: 503, data: 'down' });
      // A refused status has no cause, so the text stays on one line and the body `down` is found
      // only in `response`.
      expect(text).not.toContain('\n');
    }
  });

  it('a refused connection is a connection error whose cause says so', async () => {
    const port = await freePort();
    const client = new NodeHttp().createClient(options({ baseUrl: `http://127.0.0.1:${port}` }));
    const error = await failure(client.get('/x'));
    expect(error.kind).toBe(HttpErrorKind.connectionError);
    expect(error.response).toBeNull();
    // The words appear twice: the first line takes them from the error's message, the second from
    // the cause, which adds the system's message and the code.
    expect(error.toString()).toMatch(
      /^\[connection error\]: The connection errored: Connection refused\nError: Connection refused: .*ECONNREFUSED/,
    );
  });

  it('cancelling through the signal gives the cancelled kind', async () => {
    proxy.setFault({ type: 'stall' });
    const client = new NodeHttp().createClient(options({ baseUrl: proxy.url }));
    const controller = new AbortController();
    // `failure` is attached before the abort is scheduled, so the rejection has a handler from the
    // start.
    const pending = failure(client.get('/slow', { signal: controller.signal }));
    // 30 ms is far below the 2000 ms connect limit, so the user's abort comes first and decides
    // the kind.
    setTimeout(() => controller.abort(), 30);
    const error = await pending;
    proxy.setFault({ type: 'pass' });
    expect(error.kind).toBe(HttpErrorKind.cancel);
    expect(error.toString()).toBe('[request cancelled]: The request was manually cancelled.');
  });

  it('a failing request step gives the unknown kind with its cause', async () => {
    const client = new NodeHttp().createClient(options());
    const seenErrors: HttpError[] = [];
    client.addInterceptor({
      // Thrown before anything is sent, so neither a timer nor the network classification is
      // involved; the client wraps the error as it is.
      onRequest() {
        throw new RangeError('no credentials');
      },
      onError: (error) => seenErrors.push(error),
    });
    const error = await failure(client.get('/x'));
    expect(error.kind).toBe(HttpErrorKind.unknown);
    expect(error.toString()).toBe('[unknown]: no credentials\nError: RangeError: no credentials');
    // Exactly one entry: the error step runs once per failed call and sees the error that the
    // caller receives.
    expect(seenErrors).toEqual([error]);
  });

  it("a browser's bare TypeError becomes a connection error whose cause says network error", async () => {
    // The stub's error has no code and no cause chain, so classification falls through to the rule
    // for a plain `TypeError`, which puts "network error" into the cause text.
    const browser = new WebHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    const error = await failure(browser.createClient(options()).get('/x'));
    expect(error.kind).toBe(HttpErrorKind.connectionError);
    expect(error.toString()).toBe(
      '[connection error]: The connection errored: Failed to fetch\nError: network error: Failed to fetch',
    );
  });

  it('a refused certificate is a bad certificate', async () => {
    // Makes a throwaway self-signed certificate, which Node refuses because no trusted authority
    // issued it. The test needs the `openssl` command; `-nodes` leaves the key unencrypted so the
    // server can load it without a passphrase.
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrivan-cert-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          path.join(dir, 'key.pem'),
          '-out',
          path.join(dir, 'cert.pem'),
          '-subj',
          '/CN=127.0.0.1',
          '-days',
          '1',
        ],
        { stdio: 'ignore' },
      );
      const tls = https.createServer(
        { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) },
        (_req, res) => res.end('{}'),
      );
      const address = await listen(tls);
      try {
        const client = new NodeHttp().createClient(options({ baseUrl: `https://${address}` }));
        const error = await failure(client.get('/x'));
        expect(error.kind).toBe(HttpErrorKind.badCertificate);
      } finally {
        await new Promise<void>((resolve) => tls.close(() => resolve()));
      }
    } finally {
      // The outer `finally` removes the key and certificate even when `openssl` or the server
      // start fails; the inner one closes the server first.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('HttpError text form', () => {
  // Never sent; the error constructor merely requires a request.
  const request: HttpRequest = { method: 'GET', url: 'http://h/x', headers: {}, body: undefined };
  // Pins the wording of the kinds, because the text form is built from the enum's own values and
  // changing one changes what readers of that text see.
  const kinds: Array<[HttpErrorKind, string]> = [
    [HttpErrorKind.connectionTimeout, 'connection timeout'],
    [HttpErrorKind.sendTimeout, 'send timeout'],
    [HttpErrorKind.receiveTimeout, 'receive timeout'],
    [HttpErrorKind.badCertificate, 'bad certificate'],
    [HttpErrorKind.badResponse, 'bad response'],
    [HttpErrorKind.cancel, 'request cancelled'],
    [HttpErrorKind.connectionError, 'connection error'],
    [HttpErrorKind.unknown, 'unknown'],
  ];

  it.each(kinds)('%s shows its words, the message and the cause', (kind, words) => {
    expect(new HttpError({ kind, message: 'm', request }).toString()).toBe(`[${words}]: m`);
    // A null message is printed as the word `null`. The doubled `Error:` is expected: the first is
    // the fixed prefix of the cause line, the second comes from the cause's own `toString`.
    expect(new HttpError({ kind, message: null, request, cause: new Error('os said no') }).toString()).toBe(
      `[${words}]: null\nError: Error: os said no`,
    );
  });
});

describe('FetchHttpClient download', () => {
  it('reports progress up to the announced length and returns the bytes', async () => {
    const client = new NodeHttp().createClient(options());
    const progress: Array<[number, number]> = [];
    const result = await client.download('/file', { onProgress: (p) => progress.push([p.received, p.total]) });
    expect(result.statusCode).toBe(200);
    expect(result.bytes?.length).toBe(4000);
    // The network may merge the server's four writes, so only a lower bound on the number of
    // reports can be checked.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toEqual([4000, 4000]);
    // Each report must exceed the one before it, as `received` is a running total and not the size
    // of the latest chunk.
    expect(progress.every(([received], i) => i === 0 || received > progress[i - 1]![0])).toBe(true);
  });

  it('streams chunks to the caller without keeping them, and fails on a refused status', async () => {
    const client = new NodeHttp().createClient(options());
    let total = 0;
    const result = await client.download('/file', {
      onChunk: async (chunk) => {
        total += chunk.length;
      },
    });
    // With `onChunk` the client hands the data over and returns null bytes, yet it still counts
    // the 4000 received.
    expect(result).toMatchObject({ bytes: null, received: 4000 });
    expect(total).toBe(4000);
    const error = await failure(client.download('/text'));
    expect(error.kind).toBe(HttpErrorKind.badResponse);
    // The body of a refused download is collected and decoded into the error; it is not JSON, so
    // it comes back as plain text.
    expect(error.response?.data).toBe('Internal failure');
  });
});

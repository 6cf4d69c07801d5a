/*
 * Sends HTTP requests through an injected `fetch` function and reports their failures as
 * `HttpError`. A call becomes one mutable request object that passes the request interceptors, is
 * sent and read to its end by a routine shared with downloads, and is then checked for a 2xx
 * status before the response interceptors see it. Each send owns a control object with its timer
 * and abort signal, which remembers what aborted first so that the rejection can be named; other
 * rejections are classified by their error code. Failures from all these steps meet in one method
 * that informs the error interceptors.
 */
import { classifyFetchFailure } from './fetchFailure.ts';
import { HttpError } from './HttpError.ts';
import {
  type DownloadOptions,
  type DownloadResult,
  type HttpClient,
  type HttpClientOptions,
  HttpErrorKind,
  type HttpInterceptor,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type JsonValue,
  type RequestOptions,
} from './types.ts';

/**
 * Narrower than the global `fetch`: `send` passes a URL string and an init object, so a substitute
 * need not handle `Request` objects.
 */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

type Phase = 'connect' | 'receive';

/** Why our own controller aborted a request, so the rejection can be named. */
type AbortCause = 'connectTimeout' | 'receiveTimeout' | 'cancel';

function joinUrl(baseUrl: string, path: string, query: Record<string, string> | undefined): string {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(path);
  let url = absolute ? path : baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  if (query) {
    const search = new URLSearchParams(query).toString();
    if (search) url += (url.includes('?') ? '&' : '?') + search;
  }
  return url;
}

/**
 * Keys are lower case, so callers must look up `content-type` whatever casing the server used.
 */
function headersOf(response: Response): Record<string, string> {
  const result: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    result[name.toLowerCase()] = value;
  });
  return result;
}

/**
 * Goes by the content and ignores the content type: nothing or only white space gives null, `12`
 * gives the number 12, and text that is not JSON, such as `down`, is returned as a string.
 */
function decodeBody(bytes: Uint8Array): JsonValue {
  if (bytes.length === 0) return null;
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

/**
 * `length` must be the sum of the chunk lengths: a smaller value makes `set` throw, a larger one
 * leaves zeros at the end.
 */
function concat(chunks: Uint8Array[], length: number): Uint8Array {
  const result = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    result.set(chunk, offset);
    offset += chunk.length;
  }
  return result;
}

/**
 * One request's timers and abort wiring. The connect timer runs until the headers arrive (fetch
 * does not expose the moment the connection is made); the receive timer then limits each silence
 * while the body is read.
 */
class RequestControl {
  readonly controller = new AbortController();
  /**
   * Stays null when the failure did not come from this controller; `rejection` depends on that to
   * tell its own aborts from network errors.
   */
  abortedBy: AbortCause | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly detach: () => void;

  constructor(
    private readonly options: HttpClientOptions,
    userSignal: AbortSignal | undefined,
  ) {
    const onUserAbort = () => this.abort('cancel');
    // A signal that is already aborted fires no further event, so the listener alone would miss
    // it.
    if (userSignal?.aborted) this.abort('cancel');
    userSignal?.addEventListener('abort', onUserAbort, { once: true });
    this.detach = () => userSignal?.removeEventListener('abort', onUserAbort);
    this.arm('connect');
  }

  private abort(cause: AbortCause): void {
    // The first cause wins, so a timer that runs out after a cancellation cannot rename it.
    if (this.abortedBy) return;
    this.abortedBy = cause;
    this.controller.abort(new Error(cause));
  }

  /**
   * Replaces the running timer, so at most one limit is active. A limit of zero or less means no
   * limit. With 150 ms for receiving, chunks after 100 and 220 ms both pass, since each silence is
   * shorter than 150.
   */
  arm(phase: Phase): void {
    if (this.timer) clearTimeout(this.timer);
    const ms = phase === 'connect' ? this.options.connectTimeoutMs : this.options.receiveTimeoutMs;
    this.timer =
      ms > 0 ? setTimeout(() => this.abort(phase === 'connect' ? 'connectTimeout' : 'receiveTimeout'), ms) : null;
  }

  /**
   * Must run however the request ends: otherwise the timer stays pending and a long-lived user
   * signal collects one listener per request.
   */
  finish(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.detach();
  }
}

/** The HTTP client over `fetch`, shared by the browser and Node sets. */
export class FetchHttpClient implements HttpClient {
  private readonly interceptors: HttpInterceptor[] = [];

  constructor(
    readonly options: Readonly<HttpClientOptions>,
    private readonly fetchFn: FetchFunction,
  ) {}

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  get(path: string, options?: RequestOptions) {
    return this.request('GET', path, options);
  }
  post(path: string, body?: JsonValue, options?: RequestOptions) {
    return this.request('POST', path, withBody(options, body));
  }
  put(path: string, body?: JsonValue, options?: RequestOptions) {
    return this.request('PUT', path, withBody(options, body));
  }
  patch(path: string, body?: JsonValue, options?: RequestOptions) {
    return this.request('PATCH', path, withBody(options, body));
  }
  delete(path: string, options?: RequestOptions) {
    return this.request('DELETE', path, options);
  }

  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      url: joinUrl(this.options.baseUrl, path, options.query),
      headers: { ...this.options.headers, ...options.headers },
      body: options.body,
      ...(options.rawBody !== undefined ? { rawBody: options.rawBody } : {}),
    };
    try {
      // Awaited one after another on the same object, so a later step sees earlier changes and
      // `send` uses the final state. A step that throws prevents the sending.
      for (const interceptor of this.interceptors) await interceptor.onRequest?.(request);
      const { response, bytes } = await this.send(request, options.signal, null);
      const result: HttpResponse = {
        statusCode: response.status,
        data: decodeBody(bytes),
        headers: headersOf(response),
      };
      // Decoded before this check so that the error carries the server's answer.
      if (response.status < 200 || response.status > 299) throw badResponse(request, result);
      // Still inside the `try`: an exception from a response step makes the call fail, even though
      // the server accepted it.
      for (const interceptor of this.interceptors) interceptor.onResponse?.(result, request);
      return result;
    } catch (error) {
      throw this.fail(error, request);
    }
  }

  async download(path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const request: HttpRequest = {
      method: 'GET',
      url: joinUrl(this.options.baseUrl, path, undefined),
      headers: { ...this.options.headers, ...options.headers },
      body: undefined,
    };
    try {
      for (const interceptor of this.interceptors) await interceptor.onRequest?.(request);
      const { response, bytes, received } = await this.send(request, options.signal, options);
      const headers = headersOf(response);
      // `send` keeps the body of a refused response even when `onChunk` is given, so there is
      // something to decode here.
      if (response.status < 200 || response.status > 299) {
        throw badResponse(request, { statusCode: response.status, data: decodeBody(bytes), headers });
      }
      // Interceptors see null data for a download, as its bytes are not decoded.
      const result: HttpResponse = { statusCode: response.status, data: null, headers };
      for (const interceptor of this.interceptors) interceptor.onResponse?.(result, request);
      return { statusCode: response.status, headers, received, bytes: options.onChunk ? null : bytes };
    } catch (error) {
      throw this.fail(error, request);
    }
  }

  /** Turns any failure into the HTTP error and lets the error interceptors see it. */
  private fail(error: unknown, request: HttpRequest): HttpError {
    const httpError =
      error instanceof HttpError
        ? error
        : new HttpError({ kind: HttpErrorKind.unknown, message: errorMessage(error), request, cause: error });
    for (const interceptor of this.interceptors) interceptor.onError?.(httpError, request);
    return httpError;
  }

  /**
   * Sends the request and reads the whole body. For a download of a 2xx response, chunks go to
   * `onChunk` (when given) and progress is reported.
   */
  private async send(
    request: HttpRequest,
    signal: AbortSignal | undefined,
    download: DownloadOptions | null,
  ): Promise<{ response: Response; bytes: Uint8Array; received: number }> {
    let parsed: URL;
    try {
      // Checked up front because `fetch` reports a bad URL as a `TypeError`, which would be
      // classified as a connection error.
      parsed = new URL(request.url);
    } catch (error) {
      throw new HttpError({
        kind: HttpErrorKind.unknown,
        message: `Invalid URL: ${request.url}`,
        request,
        cause: error,
      });
    }
    // Created after the interceptors have finished, so their time does not count against the
    // connect limit.
    const control = new RequestControl(this.options, signal);
    try {
      const init: RequestInit = { method: request.method, headers: request.headers, signal: control.controller.signal };
      // Raw bytes take precedence over a JSON body; with neither, the request has no body.
      if (request.rawBody !== undefined) init.body = request.rawBody as Uint8Array<ArrayBuffer>;
      else if (request.body !== undefined) init.body = JSON.stringify(request.body);
      const response = await this.fetchFn(parsed.toString(), init);
      control.arm('receive');
      const ok = response.status >= 200 && response.status <= 299;
      // False for a refused download, whose chunks are kept for the error and cause no progress
      // reports.
      const streaming = download !== null && ok;
      const total = contentLength(response);
      const chunks: Uint8Array[] = [];
      let received = 0;
      // A response without a body, such as a 204, has no reader and yields zero bytes.
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Restarted per chunk, so a long download may exceed the limit in total. The time spent
          // in `onChunk` counts too.
          control.arm('receive');
          received += value.length;
          // Waiting here holds back the next read until the consumer has dealt with this chunk.
          if (streaming && download.onChunk) await download.onChunk(value);
          else chunks.push(value);
          if (streaming) download.onProgress?.({ received, total });
        }
      }
      // The length is summed from the kept chunks, not taken from `received`: after streaming 4000
      // bytes the list is empty, and using 4000 would return that many zeros.
      return {
        response,
        bytes: concat(
          chunks,
          chunks.reduce((n, c) => n + c.length, 0),
        ),
        received,
      };
    } catch (error) {
      throw this.rejection(error, control, request);
    } finally {
      control.finish();
    }
  }

  /**
   * The recorded abort cause is consulted before the error itself, since an abort's rejection does
   * not reliably tell a timeout from a cancellation.
   */
  private rejection(error: unknown, control: RequestControl, request: HttpRequest): HttpError {
    if (error instanceof HttpError) return error;
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    switch (control.abortedBy) {
      case 'connectTimeout':
        return new HttpError({
          kind: HttpErrorKind.connectionTimeout,
          message: `The request connection took longer than ${connectTimeoutMs} ms and it was aborted.`,
          request,
        });
      case 'receiveTimeout':
        return new HttpError({
          kind: HttpErrorKind.receiveTimeout,
          message: `The response was not received within ${receiveTimeoutMs} ms and the request was aborted.`,
          request,
        });
      case 'cancel':
        return new HttpError({ kind: HttpErrorKind.cancel, message: 'The request was manually cancelled.', request });
      default: {
        const classified = classifyFetchFailure(error);
        return new HttpError({ ...classified, request });
      }
    }
  }
}

/**
 * Gives -1 when the header is absent or not a whole number of zero or more: `4000` gives 4000,
 * `abc` gives -1. Progress reports pass that on as the total.
 */
function contentLength(response: Response): number {
  const text = response.headers.get('content-length');
  const value = text === null ? Number.NaN : Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : -1;
}

/**
 * Only undefined counts as no body and leaves `options.body` in place; null is a value and is sent
 * as the JSON text `null`. The caller's options are copied, not changed.
 */
function withBody(options: RequestOptions | undefined, body: JsonValue | undefined): RequestOptions {
  return body === undefined ? { ...options } : { ...options, body };
}

/**
 * Anything can be thrown in JavaScript, so values that are not errors are turned into text.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function badResponse(request: HttpRequest, response: HttpResponse): HttpError {
  // Only the number: reason phrases such as "Gateway Timeout" would read as network failures.
  return new HttpError({
    kind: HttpErrorKind.badResponse,
    message: `The server answered with status code ${response.statusCode}, outside the accepted range 200 to 299.`,
    request,
    response,
  });
}

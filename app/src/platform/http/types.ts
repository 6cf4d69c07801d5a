import type { HttpError } from './HttpError.ts';

/** Kinds of HTTP failure; the words are what the error's text form shows. */
export const HttpErrorKind = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
} as const;
export type HttpErrorKind = (typeof HttpErrorKind)[keyof typeof HttpErrorKind];

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpResponse {
  statusCode: number;
  /** Decoded body: JSON when it parses, else the text, else null when empty. */
  data: JsonValue;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface HttpRequest {
  method: HttpMethod;
  /** Full URL, query included. */
  url: string;
  /** Mutable by request interceptors. */
  headers: Record<string, string>;
  body: JsonValue | undefined;
  /** Bytes sent as they are instead of a JSON body (photo uploads). */
  rawBody?: Uint8Array;
}

export interface HttpClientOptions {
  /** Prefix of every relative path; absolute URLs are used as they are. */
  baseUrl: string;
  /**
   * Limit for the connection to be established. Fetch has no separate connect phase, so this
   * timer runs from the start of the request until the response headers arrive.
   */
  connectTimeoutMs: number;
  /** Longest silence allowed while the response body is read (reset by every chunk). */
  receiveTimeoutMs: number;
  headers: Record<string, string>;
}

export interface RequestOptions {
  /** Query parameters, appended to the URL in this order. */
  query?: Record<string, string>;
  /** Sent as JSON text; absent means no body. */
  body?: JsonValue;
  /** Sent as they are instead of `body`; the caller names their content type in `headers`. */
  rawBody?: Uint8Array;
  headers?: Record<string, string>;
  /** Aborting it fails the request with the "request cancelled" kind. */
  signal?: AbortSignal;
}

export interface HttpInterceptor {
  /** Runs before every request; may change `request.headers`. */
  onRequest?(request: HttpRequest): Promise<void> | void;
  onResponse?(response: HttpResponse, request: HttpRequest): void;
  /** Sees every failure (an `HttpError`) before it reaches the caller. */
  onError?(error: HttpError, request: HttpRequest): void;
}

export interface DownloadProgress {
  received: number;
  /** -1 when the server did not say. */
  total: number;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * Receives the body chunk by chunk (awaited, in order); the bytes are then not kept in memory
   * and the result's `bytes` is null.
   */
  onChunk?: (chunk: Uint8Array) => Promise<void> | void;
}

export interface DownloadResult {
  statusCode: number;
  headers: Record<string, string>;
  received: number;
  bytes: Uint8Array | null;
}

/** One configured client: base URL, default headers, time-outs and interceptors. */
export interface HttpClient {
  readonly options: Readonly<HttpClientOptions>;
  addInterceptor(interceptor: HttpInterceptor): void;
  request(method: HttpMethod, path: string, options?: RequestOptions): Promise<HttpResponse>;
  get(path: string, options?: RequestOptions): Promise<HttpResponse>;
  post(path: string, body?: JsonValue, options?: RequestOptions): Promise<HttpResponse>;
  put(path: string, body?: JsonValue, options?: RequestOptions): Promise<HttpResponse>;
  patch(path: string, body?: JsonValue, options?: RequestOptions): Promise<HttpResponse>;
  delete(path: string, options?: RequestOptions): Promise<HttpResponse>;
  /** Fetches a (possibly large) body as bytes, reporting progress. */
  download(path: string, options?: DownloadOptions): Promise<DownloadResult>;
}

/** The platform capability: makes clients. */
export interface Http {
  createClient(options: HttpClientOptions): HttpClient;
}

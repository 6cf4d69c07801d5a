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

export interface HttpResponse {
  statusCode: number;
  /** Decoded body: JSON when it parses, else the text, else null when empty. */
  data: JsonValue;
  headers: Record<string, string>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Full URL, query included. */
  url: string;
  headers: Record<string, string>;
  body: JsonValue | undefined;
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  headers: Record<string, string>;
}

export interface HttpInterceptor {
  onRequest?(request: HttpRequest): Promise<void> | void;
  onResponse?(response: HttpResponse, request: HttpRequest): void;
  onError?(error: unknown, request: HttpRequest): void;
}

export interface DownloadProgress {
  received: number;
  /** -1 when the server did not say. */
  total: number;
}

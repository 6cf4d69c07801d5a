import type { HttpErrorKind, HttpRequest, HttpResponse } from './types.ts';

export interface HttpErrorInit {
  kind: HttpErrorKind;
  message: string | null;
  request: HttpRequest;
  response?: HttpResponse | null;
  cause?: unknown;
}

/** Text of an underlying cause as its own `toString` gives it. */
export function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.toString();
  return String(cause);
}

/**
 * The failure every server call raises. The text form is what the sync engine reads to tell
 * network failures from refusals, so it never carries a response body.
 */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  /** Null when nothing came back. */
  readonly response: HttpResponse | null;
  override readonly cause: unknown;
  /** The message as given (the inherited `message` is an empty text when there is none). */
  readonly detail: string | null;

  constructor(init: HttpErrorInit) {
    super(init.message ?? '');
    this.name = 'HttpError';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response ?? null;
    this.cause = init.cause ?? null;
    this.detail = init.message;
  }

  /** Status code of the response, or null when none came back. */
  get statusCode(): number | null {
    return this.response?.statusCode ?? null;
  }

  override toString(): string {
    const head = `[${this.kind}]: ${this.detail ?? 'null'}`;
    return this.cause === null || this.cause === undefined ? head : `${head}\nError: ${causeText(this.cause)}`;
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof HttpError;
}

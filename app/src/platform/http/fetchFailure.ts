import { HttpErrorKind } from './types.ts';

/**
 * The operating-system side of a failed connection, as text that names what happened
 * ("Connection refused", "Connection reset by peer"...). Its text form is the underlying
 * cause the HTTP error shows.
 */
export class NetworkFailure extends Error {
  constructor(
    message: string,
    /** System error code when the runtime gave one (ECONNREFUSED...), else null. */
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'NetworkFailure';
  }

  override toString(): string {
    return this.code ? `${this.message} (${this.code})` : this.message;
  }
}

export interface ClassifiedFailure {
  kind: HttpErrorKind;
  message: string;
  cause: unknown;
}

const connectionMessages: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Connection closed',
  ECONNABORTED: 'Connection closed',
  UND_ERR_SOCKET: 'Connection closed',
  UND_ERR_CLOSED: 'Connection closed',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
  EAI_NONAME: 'Failed host lookup',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is unreachable',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'No route to host',
};

const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

function codeOf(value: unknown): string | null {
  if (value && typeof value === 'object' && 'code' in value && typeof value.code === 'string') return value.code;
  return null;
}

/** Walks the cause chain (Node's fetch nests the socket error one or two levels down). */
function findCode(error: unknown): { code: string; source: unknown } | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth++) {
    const code = codeOf(current);
    if (code && code !== 'ERR_INVALID_STATE') return { code, source: current };
    current = current instanceof Error ? current.cause : null;
  }
  return null;
}

function sourceMessage(source: unknown): string {
  return source instanceof Error ? source.message : String(source);
}

/**
 * Classifies a rejection of `fetch` or of a body read that is not one of our own aborts.
 * Browsers give a bare `TypeError` for every network failure; its cause text then says
 * "network error" so the sync engine keeps the change queued.
 */
export function classifyFetchFailure(error: unknown): ClassifiedFailure {
  const found = findCode(error);
  if (found) {
    const { code, source } = found;
    if (certificateCodes.has(code)) {
      return { kind: HttpErrorKind.badCertificate, message: `The certificate was refused: ${code}`, cause: source };
    }
    if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
      return {
        kind: HttpErrorKind.connectionTimeout,
        message: 'The connection was not established in time',
        cause: new NetworkFailure(`Connection timed out: ${sourceMessage(source)}`, code),
      };
    }
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
      return {
        kind: HttpErrorKind.receiveTimeout,
        message: 'The response did not arrive in time',
        cause: new NetworkFailure(`Receive timed out: ${sourceMessage(source)}`, code),
      };
    }
    const text = connectionMessages[code];
    if (text) {
      const failure = new NetworkFailure(`${text}: ${sourceMessage(source)}`, code);
      return { kind: HttpErrorKind.connectionError, message: `The connection errored: ${text}`, cause: failure };
    }
  }
  if (error instanceof TypeError) {
    const failure = new NetworkFailure(`network error: ${error.message}`, found?.code ?? null);
    return { kind: HttpErrorKind.connectionError, message: `The connection errored: ${error.message}`, cause: failure };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { kind: HttpErrorKind.unknown, message, cause: error };
}

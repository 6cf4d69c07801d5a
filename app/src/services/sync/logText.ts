import { HttpError } from '../../platform/http/HttpError.ts';
import type { StoredMap } from '../../store/index.ts';

/** Text form of a failure: the HTTP error's own text form, or the error's. */
export function failureText(failure: unknown): string {
  if (failure instanceof HttpError) return failure.toString();
  return String(failure);
}

/** Text form of a map, list or value for log lines ("null" when there is none). */
export function valueLogText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function keysText(data: StoredMap): string {
  return `[${Object.keys(data).join(', ')}]`;
}

/** The "<call> error status=... body=..." line of a refused request. */
export function refusedLine(call: string, error: HttpError): string {
  return `SyncService: ${call} error status=${error.statusCode ?? 'null'} body=${valueLogText(error.response?.data)}`;
}

export function stackText(failure: unknown): string {
  return failure instanceof Error ? (failure.stack ?? 'null') : 'null';
}

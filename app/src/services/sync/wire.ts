import type { JsonMap, JsonValue } from '../../platform/http/types.ts';
import type { StoredValue } from '../../store/index.ts';

/** A value of a request body: what a local record holds, or a list of nested bodies (questions). */
export type WireValue = StoredValue | readonly WireFields[];
export type WireFields = { readonly [key: string]: WireValue | undefined };

/**
 * A request body with the keys of its protocol type and the values the local record holds: a renamed
 * or misspelt wire key fails the build, while the values themselves are judged by the server's schema
 * (a record that lacks a field sends null for it).
 */
export type WirePayload<T> = { [K in keyof T]: WireValue };

/** A server object read by the keys of its protocol type; each value is checked where it is read. */
export type WireObject<T> = { readonly [K in keyof T]?: JsonValue };

function jsonValue(value: WireValue | WireFields): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item: WireValue | WireFields) => jsonValue(item));
  return jsonBody(value as WireFields);
}

/** The JSON sent for a body: keys left undefined are not sent. */
export function jsonBody(fields: WireFields): JsonMap {
  const body: JsonMap = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) body[key] = jsonValue(value);
  return body;
}

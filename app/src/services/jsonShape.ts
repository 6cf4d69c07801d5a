import type { JsonMap, JsonValue } from '../platform/http/types.ts';

export function isJsonMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decoded body that must be a map; anything else is a type error. */
export function expectMap(value: JsonValue | undefined, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not a map: ${describe(value)}`);
  return value;
}

/** The list under `data` of a list answer; each element must be a map. */
export function expectListOfMaps(value: JsonValue | undefined, what: string): JsonMap[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list: ${describe(value)}`);
  return value.map((element, index) => expectMap(element, `${what}[${index}]`));
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 80)}...` : text;
}

/** Text form of a body or payload for log lines ("null" when there is none). */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/*
 * Reads a user out of a JSON value field by field and writes one back. `fromJson` rejects anything
 * that is not a map, then passes each key through a small reader that throws on a wrong type, so
 * no partly read user is ever returned. `toJson` uses the same keys, with dates as UTC ISO text
 * and absent values as null.
 */
import type { JsonMap, JsonValue } from '../platform/http/types.ts';

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`AuthUser.${key} is not a text`);
  return value;
}

/**
 * A missing key and an explicit null both give null; an empty string is kept as text.
 */
function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`AuthUser.${key} is not a text`);
  return value;
}

function optionalDate(json: JsonMap, key: string): Date | null {
  const text = optionalText(json, key);
  if (text === null) return null;
  const time = Date.parse(text);
  // An unreadable date is refused here, since an invalid Date would otherwise throw later in
  // `toISOString`.
  if (Number.isNaN(time)) throw new RangeError(`AuthUser.${key} is not a date-time: ${text}`);
  return new Date(time);
}

/** The user as the server describes it. */
export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string | null = null,
    readonly phone: string | null = null,
    readonly avatar: string | null = null,
    readonly createdAt: Date | null = null,
    readonly updatedAt: Date | null = null,
  ) {}

  static fromJson(json: JsonValue | undefined): AuthUser {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('AuthUser is not a map');
    return new AuthUser(
      requiredText(json, 'id'),
      requiredText(json, 'email'),
      optionalText(json, 'name'),
      optionalText(json, 'phone'),
      optionalText(json, 'avatar'),
      optionalDate(json, 'createdAt'),
      optionalDate(json, 'updatedAt'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      phone: this.phone,
      avatar: this.avatar,
      createdAt: this.createdAt?.toISOString() ?? null,
      updatedAt: this.updatedAt?.toISOString() ?? null,
    };
  }
}

/*
 * Turns untyped manifest JSON into an immutable release record, or throws on the first field that
 * does not fit. The small readers stack up: `required` rejects an absent key, the typed readers
 * add a type check, and `dateTime` adds a format check on top of `text`. fromJson runs them all
 * before constructing, so a half-read release never exists. The running application uses the same
 * class through `running`, which skips those checks.
 */
import type { JsonMap, JsonValue } from '../platform/http/types.ts';
import { isJsonMap } from './jsonShape.ts';

export interface VersionInfoFields {
  version: string;
  /**
   * UpdateService compares this number alone to decide whether a release is newer; the version
   * text plays no part in that decision.
   */
  buildNumber: number;
  androidAvailable: boolean;
  androidSize: number;
  androidUrl: string;
  iosAvailable: boolean;
  iosSize: number;
  iosUrl: string;
  /**
   * Kept as the text received, not as a Date; it is empty for the running application.
   */
  releaseDate: string;
  releaseNotes: string;
}

// An ISO-8601 date, optionally with a time, fraction and zone.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/**
 * Only undefined counts as absent. A null value passes here and is refused by the typed readers,
 * so `androidSize: null` is reported as not an integer rather than as missing.
 */
function required(json: JsonMap, key: string): JsonValue {
  const value = json[key];
  if (value === undefined) throw new TypeError(`VersionInfo: missing required key "${key}"`);
  return value;
}

function text(json: JsonMap, key: string): string {
  const value = required(json, key);
  if (typeof value !== 'string') throw new TypeError(`VersionInfo: "${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Nothing is converted: the text "42" and the number 42.5 both fail. Values beyond 2^53 - 1 fail
 * too, because a double can no longer tell neighbouring integers apart there.
 */
function integer(json: JsonMap, key: string): number {
  const value = required(json, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`VersionInfo: "${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

function bool(json: JsonMap, key: string): boolean {
  const value = required(json, key);
  if (typeof value !== 'boolean') {
    throw new TypeError(`VersionInfo: "${key}" is not a boolean: ${JSON.stringify(value)}`);
  }
  return value;
}

function dateTime(json: JsonMap, key: string): string {
  const value = text(json, key);
  // Both tests are needed. The pattern refuses other formats that Date.parse may accept depending
  // on the engine, and Date.parse refuses impossible values such as month 13, which the pattern
  // lets through.
  if (!ISO_DATE_TIME.test(value) || Number.isNaN(Date.parse(value))) {
    throw new RangeError(`VersionInfo: "${key}" is not an ISO-8601 date-time: ${JSON.stringify(value)}`);
  }
  return value;
}

/** One release of the application, as the update site's manifest describes it. */
export class VersionInfo implements VersionInfoFields {
  readonly version: string;
  readonly buildNumber: number;
  readonly androidAvailable: boolean;
  readonly androidSize: number;
  readonly androidUrl: string;
  readonly iosAvailable: boolean;
  readonly iosSize: number;
  readonly iosUrl: string;
  readonly releaseDate: string;
  readonly releaseNotes: string;

  constructor(fields: VersionInfoFields) {
    this.version = fields.version;
    this.buildNumber = fields.buildNumber;
    this.androidAvailable = fields.androidAvailable;
    this.androidSize = fields.androidSize;
    this.androidUrl = fields.androidUrl;
    this.iosAvailable = fields.iosAvailable;
    this.iosSize = fields.iosSize;
    this.iosUrl = fields.iosUrl;
    this.releaseDate = fields.releaseDate;
    this.releaseNotes = fields.releaseNotes;
  }

  /** Reads `latest` of the manifest; a required key that is absent or of another type fails. */
  static fromJson(json: JsonValue | undefined): VersionInfo {
    // JSON.stringify(undefined) yields undefined instead of text, so an absent value is reported
    // as null.
    if (!isJsonMap(json)) throw new TypeError(`VersionInfo: not a map: ${JSON.stringify(json ?? null)}`);
    const notes = json['releaseNotes'];
    // Notes are the one optional field: absent and null both become empty text below, while a
    // value such as 12 still fails.
    if (notes !== undefined && notes !== null && typeof notes !== 'string') {
      throw new TypeError(`VersionInfo: "releaseNotes" is not a text: ${JSON.stringify(notes)}`);
    }
    return new VersionInfo({
      version: text(json, 'version'),
      buildNumber: integer(json, 'buildNumber'),
      androidAvailable: bool(json, 'androidAvailable'),
      androidSize: integer(json, 'androidSize'),
      androidUrl: text(json, 'androidUrl'),
      iosAvailable: bool(json, 'iosAvailable'),
      iosSize: integer(json, 'iosSize'),
      iosUrl: text(json, 'iosUrl'),
      releaseDate: dateTime(json, 'releaseDate'),
      releaseNotes: notes ?? '',
    });
  }

  /** The running application: its version name and build number, every other field empty. */
  static running(version: string, buildNumber: number): VersionInfo {
    // This bypasses fromJson on purpose of form: an empty releaseDate would not pass `dateTime`.
    return new VersionInfo({
      version,
      buildNumber,
      androidAvailable: false,
      androidSize: 0,
      androidUrl: '',
      iosAvailable: false,
      iosSize: 0,
      iosUrl: '',
      releaseDate: '',
      releaseNotes: '',
    });
  }

  /** "1.2.0 (42)". */
  get fullVersion(): string {
    return `${this.version} (${this.buildNumber})`;
  }

  /** The Android package's size in mebibytes with one decimal: "50.0 Mo". */
  get androidSizeFormatted(): string {
    // 52,428,800 / 1024 / 1024 gives "50.0 Mo". Rounding to one decimal means a very small
    // non-zero size can read "0.0 Mo".
    return `${(this.androidSize / 1024 / 1024).toFixed(1)} Mo`;
  }
}

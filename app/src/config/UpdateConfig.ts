import { insideNativeShell } from '../platform/native.ts';
import { ApiConfig } from './ApiConfig.ts';

/** Where the update site is (release manifest and packages). Set once at start-up, or by tests. */
export interface UpdateSettings {
  /** Base URL of the update site, without a trailing slash. */
  baseUrl: string;
}

const UPDATES_PATH = '/updates';

function configured(): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.['VITE_UPDATE_BASE_URL'];
  if (typeof value === 'string' && value !== '') return value;
  if (typeof process === 'undefined') return undefined;
  return process.env['KESTRIVAN_UPDATE_BASE_URL'] || undefined;
}

/**
 * The page's origin serves the update site beside the app. Inside the native shell the page origin
 * is the WebView's own, so the site is looked for on the API server's origin instead.
 */
function defaultBaseUrl(): string {
  const setting = configured();
  if (setting) return setting;
  const origin = typeof location === 'undefined' ? null : location.origin;
  if (origin && origin !== 'null' && !insideNativeShell()) return `${origin}${UPDATES_PATH}`;
  return `${new URL(ApiConfig.baseUrl).origin}${UPDATES_PATH}`;
}

let settings: UpdateSettings | null = null;

// biome-ignore lint/complexity/noStaticOnlyClass: read as UpdateConfig.baseUrl like ApiConfig.
export class UpdateConfig {
  static configure(changes: Partial<UpdateSettings>): void {
    settings = { ...UpdateConfig.current(), ...changes };
  }

  /** Back to the build's defaults (tests). */
  static reset(): void {
    settings = null;
  }

  static get baseUrl(): string {
    return UpdateConfig.current().baseUrl.replace(/\/+$/, '');
  }

  /** The release manifest's URL. */
  static get manifestUrl(): string {
    return `${UpdateConfig.baseUrl}/releases.json`;
  }

  private static current(): UpdateSettings {
    settings ??= { baseUrl: defaultBaseUrl() };
    return settings;
  }
}

/** Where the audit server is. Read through `ApiConfig`; set once at start-up (or by tests). */
export interface ApiSettings {
  /** Configured API base URL, without a trailing slash. */
  baseUrl: string;
  /** Address under which the Android emulator reaches its host machine. */
  emulatorHost: string;
  /** The native shell's platform ("android", "ios"), or null in a browser or in Node. */
  nativePlatform: string | null;
}

const LOOPBACK_HOST_NAME = 'localhost';
const NODE_DEFAULT_BASE_URL = 'http://127.0.0.1:8080/api';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function buildSetting(name: 'VITE_API_BASE_URL' | 'VITE_API_EMULATOR_HOST'): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function nodeSetting(name: string): string | undefined {
  if (typeof process === 'undefined') return undefined;
  const value = process.env[name];
  return value ? value : undefined;
}

/** The platform of the Capacitor native shell, when the page runs inside one. */
function detectNativePlatform(): string | null {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  try {
    if (capacitor?.isNativePlatform?.()) return capacitor.getPlatform?.() ?? null;
  } catch {
    return null;
  }
  return null;
}

function defaultBaseUrl(): string {
  const configured = buildSetting('VITE_API_BASE_URL') ?? nodeSetting('KESTRIVAN_API_BASE_URL');
  if (configured) return configured;
  const origin = typeof location === 'undefined' ? null : location.origin;
  return origin && origin !== 'null' ? `${origin}/api` : NODE_DEFAULT_BASE_URL;
}

function defaults(): ApiSettings {
  return {
    baseUrl: defaultBaseUrl(),
    emulatorHost: buildSetting('VITE_API_EMULATOR_HOST') ?? '10.0.2.2',
    nativePlatform: detectNativePlatform(),
  };
}

let settings: ApiSettings | null = null;

function current(): ApiSettings {
  settings ??= defaults();
  return settings;
}

/**
 * Inside the Android shell the emulator reaches the development machine under another address
 * than its own loopback name; a browser on the same machine must keep the URL as configured.
 */
function resolveBaseUrl({ baseUrl, emulatorHost, nativePlatform }: ApiSettings): string {
  const trimmed = baseUrl.replace(/\/+$/, '');
  if (nativePlatform !== 'android' || !trimmed.includes(LOOPBACK_HOST_NAME)) return trimmed;
  try {
    return trimmed.replaceAll(LOOPBACK_HOST_NAME, emulatorHost);
  } catch {
    return trimmed;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app reads configuration as ApiConfig.baseUrl etc.
export class ApiConfig {
  /** Replaces some settings; the rest keep their current (or default) values. */
  static configure(changes: Partial<ApiSettings>): void {
    settings = { ...current(), ...changes };
  }

  /** Back to the build's defaults (tests). */
  static reset(): void {
    settings = null;
  }

  static get baseUrl(): string {
    return resolveBaseUrl(current());
  }

  static get login(): string {
    return `${ApiConfig.baseUrl}/auth/login`;
  }

  static get register(): string {
    return `${ApiConfig.baseUrl}/auth/register`;
  }

  static get organizations(): string {
    return `${ApiConfig.baseUrl}/organizations`;
  }
}

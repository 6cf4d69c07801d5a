/*
 * Turns environment variables into one validated Settings object. A single table gives each
 * setting its variable, help text and parser; loadSettings runs the parsers in table order,
 * handing each one the settings parsed so far, and then checks the rules that span several
 * settings. The same table feeds the printed summary and the help output, so a new setting needs
 * an entry there as well as a field in the interface. Bad values raise SettingsError during
 * loading, while TLS files are opened only when readTlsFiles is called.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MEDIA_MAX_BYTES } from '@kestrivan/protocol';

/** The server package directory (server/), whether running from src/ or dist/. */
const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string, or "memory://" for an in-memory embedded database; null = PGlite in dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL schema holding the tables (null = the server's default search path). */
  databaseSchema: string | null;
  appDir: string;
  updatesDir: string;
  /**
   * Kept as given, unlike the directories, so a relative path is resolved against the working
   * directory when the file is read.
   */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Public base URL of this server as clients reach it, without a trailing slash; the update site is below it. */
  publicUrl: string;
  /**
   * The lifetimes may be fractions: 0.5 is accepted here, while zero and negative numbers are
   * refused.
   */
  tokenTtlDays: number;
  invitationTtlDays: number;
  resetCodeTtlHours: number;
  authRateLimitMax: number;
  authRateLimitWindowSeconds: number;
  /**
   * Which hops of X-Forwarded-For to believe: false (none, the socket's address is the client), a count of
   * proxies in front of the server, or the proxies' own addresses (CIDR ranges allowed).
   */
  trustProxy: false | number | string[];
  /** Browser origins other than the server's own allowed to call the API (the native shell's WebView). */
  corsOrigins: string[];
  logLevel: string;
  /** Largest photo accepted by the media upload, in bytes. */
  mediaMaxBytes: number;
  /** Server processes sharing the port (Node's cluster); more than one needs PostgreSQL. */
  serverProcesses: number;
  /** PostgreSQL connections each process keeps open at most. */
  databasePoolSize: number;
}

type Env = Record<string, string | undefined>;

/**
 * K ties the key to its parser, so an entry whose parse returns the wrong type for its field does
 * not compile. The partial argument holds just the settings of earlier entries.
 */
interface Definition<K extends keyof Settings> {
  key: K;
  env: string;
  description: string;
  secret?: boolean;
  parse: (raw: string | undefined, partial: Partial<Settings>) => Settings[K];
}

/**
 * A class of its own lets a caller tell a configuration mistake from any other failure with
 * instanceof.
 */
export class SettingsError extends Error {}

/**
 * Returns a parser. A variable set to the empty string counts as unset, here and in the other
 * parsers, so "HOST=" gives the default.
 */
function text(fallback: string) {
  return (raw: string | undefined) => (raw === undefined || raw === '' ? fallback : raw);
}

function optionalText(raw: string | undefined): string | null {
  return raw === undefined || raw === '' ? null : raw;
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so it must itself lie
 * within min and max.
 */
function integer(env: string, fallback: number, min: number, max: number) {
  return (raw: string | undefined) => {
    if (raw === undefined || raw === '') return fallback;
    // Number rejects trailing text that parseInt would let through: "80a" becomes NaN and fails
    // the integer test.
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new SettingsError(`${env} must be an integer from ${min} to ${max}`);
    }
    return value;
  };
}

function positive(env: string, fallback: number) {
  return (raw: string | undefined) => {
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    // isFinite refuses both NaN, from text that is not a number, and Infinity, which would
    // otherwise pass as positive.
    if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${env} must be a positive number`);
    return value;
  };
}

function isAddressOrRange(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  if (address === undefined || rest.length > 0) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  const width = Number(bits);
  return /^\d{1,3}$/.test(bits) && width <= (family === 4 ? 32 : 128);
}

// The client address is the entry the trusted hops appended; anything left of it is the client's own claim.
function trustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || raw === '' || /^(0|false|no)$/i.test(raw)) return false;
  // "true" means one proxy, not belief in the whole header, which would let a client choose its
  // own address.
  if (/^(true|yes)$/i.test(raw)) return 1;
  // Digits alone are a hop count; this must come before the list branch, where "2" would be
  // refused as an address.
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new SettingsError('TRUST_PROXY hop count must be from 0 to 10');
    return hops;
  }
  const addresses = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  // One bad entry rejects the whole list, so a typing mistake stops loading instead of silently
  // dropping a proxy.
  for (const address of addresses) {
    if (!isAddressOrRange(address)) {
      throw new SettingsError(`TRUST_PROXY: "${address}" is neither a hop count nor an address or CIDR range`);
    }
  }
  return addresses;
}

/**
 * Without PUBLIC_URL the address is built from host, port and tlsCertFile, so those entries must
 * precede publicUrl in the table.
 */
function publicUrl(raw: string | undefined, partial: Partial<Settings>): string {
  if (raw === undefined || raw === '') {
    const scheme = partial.tlsCertFile ? 'https' : 'http';
    const host = partial.host ?? '127.0.0.1';
    return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${partial.port ?? 8080}`;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('PUBLIC_URL must be an absolute http:// or https:// URL');
  }
  // Paths are added after this base, which a query or fragment would swallow. A path of its own is
  // allowed, for a server mounted below one.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
    throw new SettingsError('PUBLIC_URL must be an absolute http:// or https:// URL without query or fragment');
  }
  return url.href.replace(/\/+$/, '');
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// Order matters: later entries may read earlier ones (updatesDir defaults under dataDir).
const definitions: { [K in keyof Settings]: Definition<K> }[keyof Settings][] = [
  {
    key: 'port',
    env: 'PORT',
    description: 'TCP port to listen on (0 = any free port)',
    parse: integer('PORT', 8080, 0, 65535),
  },
  { key: 'host', env: 'HOST', description: 'Address to listen on', parse: text('127.0.0.1') },
  {
    key: 'dataDir',
    env: 'DATA_DIR',
    description: 'Directory of the embedded database and other server data (default ./data)',
    // Made absolute at load time, so a later change of working directory cannot move the data.
    parse: (raw) => resolve(text('./data')(raw)),
  },
  {
    key: 'databaseUrl',
    env: 'DATABASE_URL',
    description: 'PostgreSQL connection string; when unset the embedded PGlite database in DATA_DIR is used',
    secret: true,
    parse: (raw) => {
      const value = optionalText(raw);
      if (value !== null && value !== 'memory://' && !/^postgres(ql)?:\/\//.test(value)) {
        // The message does not repeat the value, since a connection string can contain a password.
        throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql:// (or be memory://)');
      }
      return value;
    },
  },
  {
    key: 'databaseSchema',
    env: 'DATABASE_SCHEMA',
    description: 'PostgreSQL schema for the tables (default: the connection default, usually public)',
    parse: (raw) => {
      const value = optionalText(raw);
      // One leading character plus up to 62 more makes 63, PostgreSQL's usual limit for an
      // identifier; a longer name would be truncated.
      if (value !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(value)) {
        throw new SettingsError('DATABASE_SCHEMA must be a lower-case SQL identifier');
      }
      return value;
    },
  },
  {
    key: 'appDir',
    env: 'APP_DIR',
    description: 'Directory of the built app served at / (default ../app/dist beside the server package)',
    parse: (raw) => (raw ? resolve(raw) : resolve(packageDir, '../app/dist')),
  },
  {
    key: 'updatesDir',
    env: 'UPDATES_DIR',
    description: 'Directory of the update site served at /updates (default DATA_DIR/updates)',
    // With DATA_DIR=/srv/data and UPDATES_DIR unset this gives /srv/data/updates, which relies on
    // dataDir having been parsed already.
    parse: (raw, partial) => (raw ? resolve(raw) : resolve(partial.dataDir ?? resolve('./data'), 'updates')),
  },
  {
    key: 'tlsCertFile',
    env: 'TLS_CERT_FILE',
    description: 'PEM certificate file; with TLS_KEY_FILE serves HTTPS',
    parse: optionalText,
  },
  {
    key: 'tlsKeyFile',
    env: 'TLS_KEY_FILE',
    description: 'PEM private key file for TLS_CERT_FILE',
    parse: optionalText,
  },
  {
    key: 'publicUrl',
    env: 'PUBLIC_URL',
    description:
      'Public base URL clients use to reach this server; release manifests and printed links use it (default http://HOST:PORT, https with TLS)',
    parse: (raw, partial) => publicUrl(raw, partial),
  },
  {
    key: 'tokenTtlDays',
    env: 'TOKEN_TTL_DAYS',
    description: 'Lifetime of a sign-in token in days',
    parse: positive('TOKEN_TTL_DAYS', 30),
  },
  {
    key: 'invitationTtlDays',
    env: 'INVITATION_TTL_DAYS',
    description: 'Lifetime of an invitation token in days',
    parse: positive('INVITATION_TTL_DAYS', 7),
  },
  {
    key: 'resetCodeTtlHours',
    env: 'RESET_CODE_TTL_HOURS',
    description: 'Lifetime of a one-time password reset code in hours',
    parse: positive('RESET_CODE_TTL_HOURS', 24),
  },
  {
    key: 'authRateLimitMax',
    env: 'AUTH_RATE_LIMIT_MAX',
    description: 'Sign-in and registration attempts allowed per client address in one window',
    parse: integer('AUTH_RATE_LIMIT_MAX', 20, 1, 1_000_000),
  },
  {
    key: 'authRateLimitWindowSeconds',
    env: 'AUTH_RATE_LIMIT_WINDOW_SECONDS',
    description: 'Length of the sign-in rate-limit window in seconds',
    parse: integer('AUTH_RATE_LIMIT_WINDOW_SECONDS', 900, 1, 86_400 * 30),
  },
  {
    key: 'trustProxy',
    env: 'TRUST_PROXY',
    description:
      'Proxies in front of the server whose X-Forwarded-For entries are believed: false (default), a hop count (true = 1), or a comma-separated list of their addresses or CIDR ranges',
    parse: trustProxy,
  },
  {
    key: 'corsOrigins',
    env: 'CORS_ORIGINS',
    description:
      'Comma-separated origins allowed to call /api from a browser besides the server itself (default: the native shell: capacitor://localhost, https://localhost, http://localhost); "none" for none',
    parse: (raw) => {
      if (raw === undefined || raw === '') return ['capacitor://localhost', 'https://localhost', 'http://localhost'];
      // Needed because an empty variable means the defaults, so an empty list has to be asked for
      // by word.
      if (raw.trim() === 'none') return [];
      const origins = raw
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean);
      for (const origin of origins) {
        // An origin is a scheme and a host with an optional port. A trailing slash or path is
        // refused, because browsers send the Origin header without one and the entry would not
        // match.
        if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
          throw new SettingsError(`CORS_ORIGINS: "${origin}" is not an origin`);
      }
      return origins;
    },
  },
  {
    key: 'logLevel',
    env: 'LOG_LEVEL',
    description: `Log level: ${LOG_LEVELS.join(', ')}`,
    parse: (raw) => {
      const value = text('info')(raw);
      if (!LOG_LEVELS.includes(value)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
      return value;
    },
  },
  {
    key: 'mediaMaxBytes',
    env: 'MEDIA_MAX_BYTES',
    description: 'Largest photo accepted by the media upload, in bytes (default 10485760, 10 MiB)',
    parse: integer('MEDIA_MAX_BYTES', MEDIA_MAX_BYTES, 1024, 256 * 1024 * 1024),
  },
  {
    key: 'serverProcesses',
    env: 'SERVER_PROCESSES',
    description:
      'Server processes sharing the port, each with its own event loop and database pool (default 1); more than one needs DATABASE_URL (PostgreSQL)',
    parse: integer('SERVER_PROCESSES', 1, 1, 64),
  },
  {
    key: 'databasePoolSize',
    env: 'DATABASE_POOL_SIZE',
    description:
      "PostgreSQL connections per server process at most (default 10); PostgreSQL's max_connections must cover processes × this",
    parse: integer('DATABASE_POOL_SIZE', 10, 1, 1000),
  },
];

/**
 * The type parameter keeps key and parse result paired for one entry; written directly in the
 * loop, the compiler would see only a union of keys and a union of values.
 */
function applyDefinition<K extends keyof Settings>(
  partial: Partial<Settings>,
  definition: Definition<K>,
  env: Env,
): void {
  partial[definition.key] = definition.parse(env[definition.env], partial);
}

/** Reads and validates every setting from the environment; throws SettingsError on a bad value. */
export function loadSettings(env: Env = process.env): Settings {
  const partial: Partial<Settings> = {};
  for (const definition of definitions) applyDefinition(partial, definition, env);
  // The cast holds only while the table has an entry for each field of Settings. The compiler does
  // not check this, and a forgotten entry would leave its field undefined.
  const settings = partial as Settings;
  // True when exactly one of the two is null; both set means HTTPS and both null means plain HTTP.
  if ((settings.tlsCertFile === null) !== (settings.tlsKeyFile === null)) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  // Checked after the loop because it compares two settings. An in-memory database is refused too,
  // as each process would hold separate data.
  if (settings.serverProcesses > 1 && (settings.databaseUrl === null || settings.databaseUrl === 'memory://')) {
    throw new SettingsError(
      `SERVER_PROCESSES=${settings.serverProcesses} needs PostgreSQL: the embedded database belongs to one process (its directory cannot be shared). Set DATABASE_URL, or run one process`,
    );
  }
  return settings;
}

/** One line per setting, secrets masked: safe to log or print. */
export function describeSettings(settings: Settings): string[] {
  return definitions.map((definition) => {
    const value = settings[definition.key];
    // A secret that is null is still printed as null, so the output shows whether it was set
    // without revealing it. JSON quoting makes empty strings and lists visible.
    const shown = definition.secret && value !== null ? '(set, hidden)' : JSON.stringify(value);
    return `${definition.env}=${shown}  ${definition.description}`;
  });
}

/** The settings table itself, for help output. */
export function settingsHelp(): { env: string; description: string }[] {
  return definitions.map(({ env, description }) => ({ env, description }));
}

/**
 * Null means TLS is not configured. A path that cannot be read throws the file system's own error,
 * not a SettingsError.
 */
export function readTlsFiles(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (settings.tlsCertFile === null || settings.tlsKeyFile === null) return null;
  return { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) };
}

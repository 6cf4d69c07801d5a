/*
 * Checks how `loadSettings` settles the public URL: built from host, port and TLS files when none
 * is given, otherwise PUBLIC_URL without its trailing slash.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.ts';

describe('PUBLIC_URL', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ HOST: 'audits.local', PORT: '9000' }, 'http://audits.local:9000'],
    [{ HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
    [{ TLS_CERT_FILE: '/c.pem', TLS_KEY_FILE: '/k.pem' }, 'https://127.0.0.1:8080'],
    [{ PUBLIC_URL: 'https://audits.example.test/kestrivan/' }, 'https://audits.example.test/kestrivan'],
    [{ PUBLIC_URL: 'https://audits.example.test' }, 'https://audits.example.test'],
  ])('%o gives %s', (env, expected) => {
    expect(loadSettings(env).publicUrl).toBe(expected);
  });

  it.each(['audits.example.test', 'ftp://audits.example.test', 'https://audits.example.test/?x=1', 'https://a/#top'])(
    'refuses %s',
    (value) => {
      // Refused in turn: no scheme, a scheme other than http or https, a query, a fragment.
      expect(() => loadSettings({ PUBLIC_URL: value })).toThrow(SettingsError);
    },
  );
});

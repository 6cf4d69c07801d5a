/*
 * Checks where UpdateConfig finds the update site: a configured URL comes first, then the page
 * origin in a browser, or the API server's origin inside the native shell. Each case fakes its
 * globals or environment variable before the first read, because the settings are worked out once
 * and then kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiConfig } from './ApiConfig.ts';
import { UpdateConfig } from './UpdateConfig.ts';

const global = globalThis as { location?: unknown; Capacitor?: unknown };

afterEach(() => {
  delete global.location;
  delete global.Capacitor;
  delete process.env['KESTRIVAN_UPDATE_BASE_URL'];
  // Without these resets the next case would read the URL cached by this one.
  UpdateConfig.reset();
  ApiConfig.reset();
});

describe('UpdateConfig', () => {
  it('defaults to the page origin and /updates in a browser', () => {
    global.location = { origin: 'https://audits.example' };
    expect(UpdateConfig.baseUrl).toBe('https://audits.example/updates');
    expect(UpdateConfig.manifestUrl).toBe('https://audits.example/updates/releases.json');
  });

  it("looks on the API server's origin inside the native shell, whose page origin is its own", () => {
    global.location = { origin: 'https://localhost' };
    global.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'ios' };
    // Only the origin of this URL counts: /api is dropped and port 8443 stays.
    ApiConfig.configure({ baseUrl: 'https://audits.example:8443/api' });
    expect(UpdateConfig.baseUrl).toBe('https://audits.example:8443/updates');
  });

  it('takes a configured URL, without its trailing slash', () => {
    process.env['KESTRIVAN_UPDATE_BASE_URL'] = 'https://releases.example/kestrivan/';
    global.location = { origin: 'https://audits.example' };
    expect(UpdateConfig.baseUrl).toBe('https://releases.example/kestrivan');
    // Replaces the value already cached, so it wins although the environment variable is still
    // set.
    UpdateConfig.configure({ baseUrl: 'http://127.0.0.1:9/updates' });
    expect(UpdateConfig.manifestUrl).toBe('http://127.0.0.1:9/updates/releases.json');
  });
});

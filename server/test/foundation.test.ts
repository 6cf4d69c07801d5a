/*
 * Checks the settings loader by calling it with plain objects, and the HTTP server by sending real
 * requests to two instances that share one test database. One instance serves a temporary app
 * directory filled in beforeAll; the other is started without that setting and answers as a server
 * with no built app. The names, contents and compressed copies written in that hook are what the
 * later tables expect, so both sides must change together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { errorEnvelope } from '@kestrivan/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, SettingsError } from '../src/settings.ts';
import { createTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../src/testing.ts';

describe('settings', () => {
  it('has documented defaults', () => {
    const settings = loadSettings({});
    // toMatchObject ignores properties not listed here, but an array must match whole, so an
    // added, missing or reordered origin fails.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      tokenTtlDays: 30,
      invitationTtlDays: 7,
      tlsCertFile: null,
      trustProxy: false,
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    });
    // The word none gives an empty list, unlike leaving the variable out, which gives the three
    // origins above.
    expect(loadSettings({ CORS_ORIGINS: 'none' }).corsOrigins).toEqual([]);
    expect(settings.serverProcesses).toBe(1);
    expect(loadSettings({ SERVER_PROCESSES: '4', DATABASE_URL: 'postgres://db.invalid/k' }).serverProcesses).toBe(4);
    expect([settings.databasePoolSize, loadSettings({ DATABASE_POOL_SIZE: '24' }).databasePoolSize]).toEqual([10, 24]);
    // The expected path is built from the current working directory, so the check holds wherever
    // the run is started.
    expect(settings.dataDir).toBe(join(process.cwd(), 'data'));
    expect(settings.appDir.endsWith(join('app', 'dist'))).toBe(true);
  });

  // Each row pairs an environment with a pattern for the message, which must name the variable to
  // correct. Some values are well formed but out of range: port 70000 is above 65535, and a /33
  // prefix is longer than the 32 bits of an IPv4 address. A certificate without a key is reported
  // under the absent TLS_KEY_FILE.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ TOKEN_TTL_DAYS: '-1' }, /TOKEN_TTL_DAYS/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ TLS_CERT_FILE: '/c.pem' }, /TLS_KEY_FILE/],
    [{ DATABASE_SCHEMA: 'x; drop table users' }, /DATABASE_SCHEMA/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ CORS_ORIGINS: 'https://a.example/path' }, /CORS_ORIGINS/],
    [{ TRUST_PROXY: '10.0.0.300' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ SERVER_PROCESSES: '0' }, /SERVER_PROCESSES/],
    [{ SERVER_PROCESSES: '2' }, /SERVER_PROCESSES=2 needs PostgreSQL/],
    [{ SERVER_PROCESSES: '4', DATABASE_URL: 'memory://' }, /embedded database belongs to one process/],
  ])('refuses %o', (env, message) => {
    // The class check tells a deliberate refusal from an incidental TypeError; the message check
    // then needs a second call.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  // The setting has three result shapes: false, a hop count or an address list. The word true
  // becomes the count 1, not a boolean, and spaces around list entries are dropped.
  it.each([
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%s as %o', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('never shows the database URL (it holds a password)', () => {
    const lines = describeSettings(loadSettings({ DATABASE_URL: 'postgres://u:hunter2secret@db/k' }));
    expect(lines.join('\n')).not.toContain('hunter2secret');
    // If no line starts with DATABASE_URL=, find gives undefined and toContain fails, so the line
    // must be present and masked, not just left out.
    expect(lines.find((line) => line.startsWith('DATABASE_URL='))).toContain('hidden');
  });
});

describe('static app and framework errors', () => {
  let database: TestDatabase;
  let server: TestServer;
  let bare: TestServer;
  let appDir: string;

  // The directory is filled before the server receives its path, so the files are there whether
  // they are looked up at start or on request.
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kestrivan-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kestrivan</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.x=1');
    writeFileSync(join(appDir, 'workbox-abc123.js'), 'self.y=1');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(appDir, 'assets', 'index-4f3a2b.js'), 'console.log(1)');
    // The build writes compressed copies beside the files worth compressing.
    for (const file of [join('assets', 'index-4f3a2b.js'), 'index.html']) {
      // These texts must equal the plain files written above, or the decoded answers would differ
      // by encoding. sw.js gets no compressed copy, and a later row relies on that.
      const text = file === 'index.html' ? '<!doctype html><title>Kestrivan</title>' : 'console.log(1)';
      writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${file}.gz`), gzipSync(text));
    }
    database = await createTestDatabase();
    server = await startTestServer({ database, settings: { appDir } });
    bare = await startTestServer({ database });
  });

  afterAll(async () => {
    // Both servers use the database, so they close before it is disposed of.
    await server.close();
    await bare.close();
    await database.dispose();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const response = await fetch(`${server.apiUrl}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true, data: { status: 'ok' } });
    expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Only the file under /assets may be kept without asking again, so its content must never change
  // at that address. workbox-abc123.js has a similar name but still gets no-cache, so the name
  // alone does not decide.
  it.each([
    ['/assets/index-4f3a2b.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-abc123.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('serves %s with cache-control %s', async (path, cacheControl) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  /** The raw answer, bytes as sent (fetch would decode them). */
  function rawGet(path: string, acceptEncoding: string | null) {
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      // Null leaves the header out altogether, and Node's get adds none of its own.
      const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
      get(`${server.url}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined as bytes, since turning compressed data into text would corrupt it.
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  // With gzip, deflate and br all accepted, Brotli wins although gzip is named first. sw.js comes
  // plain even when compression is accepted, because no compressed copy lies beside it.
  it.each([
    ['/assets/index-4f3a2b.js', 'gzip, deflate, br', 'br', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/assets/index-4f3a2b.js', 'gzip', 'gzip', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/assets/index-4f3a2b.js', null, undefined, 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', '<title>Kestrivan</title>', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', '<title>Kestrivan</title>', 'no-cache'],
    ['/sw.js', 'br, gzip', undefined, 'self.x=1', 'no-cache'],
  ])('%s asked with accept-encoding %s comes as %s, varying on it', async (path, accepted, encoding, text, cache) => {
    const { headers, body } = await rawGet(path, accepted);
    expect(headers['content-encoding']).toBe(encoding);
    // Plain answers need this header too: without it a shared cache could give a stored compressed
    // answer to a client that cannot read it.
    expect(headers['vary']).toMatch(/accept-encoding/i);
    expect(headers['cache-control']).toBe(cache);
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toContain(text);
    // The type must describe the original file, not the .br or .gz copy that was sent.
    if (encoding !== undefined) expect(headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /html/);
  });

  it('serves the app at its one address; other paths, missing assets and the API answer the envelope', async () => {
    const app = await fetch(`${server.url}/?from=install`);
    expect(app.status).toBe(200);
    expect(app.headers.get('cache-control')).toBe('no-cache');
    expect(await app.text()).toContain('<title>Kestrivan</title>');

    // Paths such as /audits/123 do not fall back to index.html; they get a JSON 404 like an
    // unknown API route.
    for (const path of ['/audits/123', '/metrics', '/assets/missing-1234.js', '/api/unknown', '/updates/nothing.apk']) {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status, path).toBe(404);
      expect(errorEnvelope.parse(await response.json()).success, path).toBe(false);
    }
  });

  it('explains how to build the app when there is none', async () => {
    const response = await fetch(`${bare.url}/`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toContain('text/plain');
    expect(await response.text()).toContain('npm run build');
  });

  it('answers CORS preflights for the listed origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.apiUrl}/templates`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');
    const refused = await preflight('https://evil.example');
    // A browser blocks the call when this header is absent, so the status of the refused preflight
    // does not matter here.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // The browser also checks the actual answer, so the header is needed outside preflights.
    const plain = await fetch(`${server.apiUrl}/health`, { headers: { origin: 'https://localhost' } });
    expect(plain.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  // The oversized email alone has 1,048,586 characters, ten more than 1 MiB. The plain text body
  // is valid JSON, so its 415 comes from the content type and not from parsing.
  it.each([
    ['malformed JSON', '{"email": "a@b.c", "password": ', 'application/json', 400],
    [
      'a body over 1 MiB',
      JSON.stringify({ email: 'x'.repeat(1024 * 1024 + 10), password: 'y' }),
      'application/json',
      413,
    ],
    ['a non-JSON content type', 'email=a', 'application/x-www-form-urlencoded', 415],
    ['a plain text body', '{"email": "a@b.c", "password": "x"}', 'text/plain', 415],
    ['an XML body', '<login/>', 'application/xml', 415],
  ])('answers %s with the error envelope', async (_name, body, contentType, status) => {
    const response = await fetch(`${server.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    expect(response.status).toBe(status);
    const json = (await response.json()) as Record<string, unknown>;
    // Comparing the full key list makes any extra field in an error answer fail.
    expect(Object.keys(json).sort()).toEqual(['error', 'success']);
    expect(json['success']).toBe(false);
    expect(typeof json['error']).toBe('string');
  });
});

/*
 * Checks how the server answers at the edges of its routing: security headers on pages and data,
 * 405 and 404 replies in the shared error envelope, and an update site with nothing published. One
 * server, started over a temporary directory with a tiny app and an empty updates folder, serves
 * every test. Requests use server.url because many paths lie outside the API prefix. None carries
 * a token, so the 405 and 404 answers must come without signing in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorEnvelope, releaseManifest } from '@kestrivan/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../src/testing.ts';

let database: TestDatabase;
let server: TestServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrivan-hygiene-'));
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kestrivan</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.x=1');
  // A server that has published no release yet.
  mkdirSync(join(root, 'updates'));
  // The database is created here and handed to the server, so this file also disposes of it, after
  // closing the server that uses it.
  database = await createTestDatabase();
  server = await startTestServer({ database, settings: { appDir, updatesDir: join(root, 'updates') } });
});

afterAll(async () => {
  await server?.close();
  await database?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('security headers', () => {
  // The paths mix hits and misses: /metrics is a 404, as a later test shows, so error answers must
  // carry the headers too.
  it.each([
    ['/', 'app'],
    ['/sw.js', 'app'],
    ['/metrics', 'app'],
    ['/api/health', 'data'],
    ['/api/unknown', 'data'],
    ['/updates/releases.json', 'data'],
  ])('%s carries them, with the %s policy', async (path, kind) => {
    const response = await fetch(`${server.url}${path}`);
    // Reading the body to its end releases the connection, although only the headers matter here.
    await response.arrayBuffer();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    if (kind === 'app') {
      expect(csp).toContain("script-src 'self'");
      // [^;]* stops at the end of the directive, so an unsafe source under another directive, such
      // as style-src, would not fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(csp).toContain("object-src 'none'");
    } else {
      expect(csp).toMatch(/^default-src 'none'/);
    }
  });
});

describe('answers outside the routes', () => {
  const send = (method: string, path: string, init: RequestInit = {}) =>
    fetch(`${server.url}${path}`, { method, ...init });

  // Allow is compared as an exact string: methods are in alphabetical order, and HEAD accompanies
  // GET.
  it.each([
    ['DELETE', '/api/auth/login', 'POST'],
    ['POST', '/api/health', 'GET, HEAD'],
    ['PUT', '/api/templates', 'GET, HEAD, POST'],
    ['POST', '/api/templates/abc', 'DELETE, GET, HEAD, PUT'],
    ['POST', '/updates/releases.json', 'GET, HEAD'],
  ])('%s %s answers 405 naming %s', async (method, path, allow) => {
    const response = await send(method, path, {
      headers: { 'content-type': 'application/json' },
      ...(method === 'DELETE' ? {} : { body: '{}' }),
    });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
    expect(errorEnvelope.parse(await response.json()).error).toBe('Méthode non autorisée pour cette adresse');
  });

  // POST on / is a 404 here, not a 405 like the wrong methods above.
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/nothing'],
    ['GET', '/metrics'],
    ['GET', '/.env'],
    ['POST', '/'],
  ])('%s %s answers 404 in the envelope', async (method, path) => {
    const response = await send(method, path);
    expect(response.status).toBe(404);
    expect(errorEnvelope.parse(await response.json()).error).toBe('Route introuvable');
  });

  it('a new server offers an empty release manifest, not an error', async () => {
    const response = await fetch(`${server.url}/updates/releases.json`);
    expect(response.status).toBe(200);
    // no-store keeps a client from holding on to this empty answer once a release is published.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(releaseManifest.parse(await response.json())).toEqual({ latest: null });
    const head = await fetch(`${server.url}/updates/releases.json`, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });

  it('the update site answers in French', async () => {
    const missing = await fetch(`${server.url}/updates/kestrivan-1.0.0-1.apk`);
    expect(missing.status).toBe(404);
    expect(errorEnvelope.parse(await missing.json()).error).toBe('Fichier introuvable sur le site de mises à jour');
  });
});

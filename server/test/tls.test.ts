/*
 * Starts the test server over HTTPS with a certificate signed by a throwaway authority, then calls
 * its health route once trusting that authority and once not. The setup creates a temporary
 * directory, has openssl write keys and certificates there, and hands the paths to the server.
 * Module variables carry the results to the tests and the teardown.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.ts';

let dir: string;
let server: TestServer;
let ca: Buffer;

/** A local certificate authority and a server certificate it signed, as mkcert makes them. */
async function makeCertificates(): Promise<{ cert: string; key: string }> {
  // `cwd` lets the arguments use bare file names, so `dir` must be set before this runs. A
  // non-zero exit throws and fails the setup.
  const openssl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl([
    'req',
    '-x509',
    '-new',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Kestrivan test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  ]);
  openssl([
    'req',
    '-new',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  ]);
  await writeFile(join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  // Signing reads the request, the authority's key and the extension file, so it has to follow the
  // steps that write them.
  openssl([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server.pem',
  ]);
  return { cert: join(dir, 'server.pem'), key: join(dir, 'server.key') };
}

function get(url: string, trusted: Buffer | undefined): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Passing `ca` replaces Node's default authorities for this request; the empty options keep
    // them.
    const req = request(url, trusted ? { ca: trusted } : {}, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A failed handshake arrives as an `error` event, which becomes the rejection that the second
    // test expects.
    req.on('error', reject);
    req.end();
  });
}

/**
 * `runIf` needs the answer while tests are collected, before `beforeAll`. If the command is
 * missing, `spawnSync` returns a null status instead of throwing, and the suite is skipped.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;

describe.runIf(openssl)('HTTPS with a certificate from a local authority', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrivan-tls-'));
    const { cert, key } = await makeCertificates();
    ca = await readFile(join(dir, 'ca.pem'));
    server = await startTestServer({ settings: { tlsCertFile: cert, tlsKeyFile: key } });
  });

  afterAll(async () => {
    // `server` is still undefined when the setup failed before the start; the optional call lets
    // the directory be removed even then.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the API over https to a client that trusts the authority', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const reply = await get(`${server.apiUrl}/health`, ca);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ success: true, data: { status: 'ok' } });
  });

  it('is refused by a client that does not know the authority, as a phone before the install', async () => {
    await expect(get(`${server.apiUrl}/health`, undefined)).rejects.toMatchObject({
      code: expect.stringMatching(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|UNABLE_TO_GET_ISSUER/),
    });
  });
});

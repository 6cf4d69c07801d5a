/*
 * Runs a test server whose log goes to an in-memory stream, then inspects what was written. The
 * first test sends requests carrying passwords and tokens, some of them failing, and searches the
 * whole log for those secrets. The second follows one request by its id. Both tests share one
 * server and one capture, so lines accumulate from one to the next.
 */
import { Writable } from 'node:stream';
import { authResponse, invitation } from '@kestrivan/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { call, dataOf } from './helpers.ts';

class Capture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    // A chunk can hold several lines, and its closing newline leaves an empty string that the
    // filter drops. Each chunk is split by itself, so a line has to arrive whole.
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

describe('logging', () => {
  const capture = new Capture();
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ settings: { logLevel: 'debug' }, logStream: capture });
  });
  afterAll(async () => {
    await server.close();
  });

  it('never writes passwords, tokens or the Authorization header, on success or failure', async () => {
    const password = 'Pa55-mot-de-passe-unique';
    const email = 'journal@example.fr';
    const registered = authResponse.parse(
      (await call(server, 'POST', '/auth/register', { body: { email, password } })).json,
    ).data;
    const login = authResponse.parse(
      (await call(server, 'POST', '/auth/login', { body: { email, password } })).json,
    ).data;
    // The wrong password and the wrong token further down both extend the real one, so the
    // substring search also catches them if they are logged.
    await call(server, 'POST', '/auth/login', { body: { email, password: `${password}-faux` } });
    // Engines quote the text of a body they cannot parse; that must not reach the log.
    await call(server, 'POST', '/auth/login', { raw: `{"email":"${email}","password":"${password}"` });
    const org = dataOf<{ id: string }>(
      await call(server, 'POST', '/organizations', { token: login.token, body: { name: 'Journal' } }),
    );
    const issued = invitation.parse(
      dataOf(await call(server, 'POST', `/organizations/${org.id}/invitations`, { token: login.token })),
    );
    await call(server, 'POST', '/organizations/join', { token: registered.token, body: { token: issued.token } });
    await call(server, 'GET', '/organizations', { token: `${login.token}x` });
    // Passes the secrets to the logger as fields, so the log must contain the redaction mark
    // checked at the end whatever the routes write.
    server.app.log.info(
      { password, token: issued.token, req: { headers: { authorization: `Bearer ${login.token}` } } },
      'direct',
    );

    // An empty capture would satisfy every negative check below, so the log must first prove to
    // hold lines.
    expect(capture.lines.length).toBeGreaterThan(10);
    for (const secret of [password, registered.token, login.token, issued.token, 'Bearer']) {
      expect(capture.text).not.toContain(secret);
    }
    expect(capture.text).toContain('[redacted]');
  });

  it('tags every request line with the request id sent back in x-request-id', async () => {
    const reply = await call(server, 'GET', '/health');
    const id = reply.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Every captured line must parse as JSON, including those left by the previous test; the id
    // then picks out this request's two lines in order.
    const lines = capture.lines.map((line) => JSON.parse(line) as { reqId?: string; msg?: string });
    const mine = lines.filter((line) => line.reqId === id);
    expect(mine.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
  });
});

/*
 * Checks that closing the server ends open connections in bounded time, whatever state the client
 * left them in. Raw sockets are used because an HTTP client would not leave a request half sent.
 * The tests share one database, while each starts a server of its own, opens a socket, closes the
 * server and waits for the drop.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeGracefully } from '../src/http/shutdown.ts';
import { createTestDatabase, startTestServer, type TestDatabase } from '../src/testing.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(() => database.dispose());

/** A raw connection to the server, and a promise that settles when the server drops it. */
async function openSocket(url: string, firstBytes: string | null): Promise<{ socket: Socket; dropped: Promise<void> }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // A reset during shutdown is an acceptable way to be dropped; an 'error' event without a
  // listener would throw.
  socket.on('error', () => {});
  if (firstBytes !== null) socket.write(firstBytes);
  // Attached before any shutdown begins, so the close cannot slip by unseen.
  const dropped = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, dropped };
}

describe('stopping the server', () => {
  it.each([
    ['a connection that never sent a request', null],
    ['a request whose headers never end', 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
  ])('does not wait for %s beyond the grace period', async (_case, firstBytes) => {
    const server = await startTestServer({ database });
    const { socket, dropped } = await openSocket(server.url, firstBytes);
    const started = Date.now();
    await closeGracefully(server.app, 200);
    await dropped;
    expect(Date.now() - started).toBeLessThan(5_000);
    socket.destroy();
  });

  it('lets a keep-alive client that made a request go at once', async () => {
    const server = await startTestServer({ database });
    // The blank line at the end completes the request, unlike the case above. Reading the answer
    // first makes the connection idle when closing starts.
    const { socket, dropped } = await openSocket(server.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(String(chunk))));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    const started = Date.now();
    // A grace far longer than the test: the idle connection must not need it.
    await closeGracefully(server.app, 60_000);
    await dropped;
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

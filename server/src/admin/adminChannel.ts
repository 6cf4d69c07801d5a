/*
 * Runs administration commands sent over HTTP to a loopback port that the system picks.
 * startAdminChannel makes a token, listens, and only then writes address and token to the admin
 * file, since the port is unknown before. A request must carry the token, be a POST and hold valid
 * JSON before its path selects a command. A command's own refusal still travels as a 200 with ok
 * false; the error statuses cover requests turned down earlier and exceptions.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { adminFilePath, removeAdminFile, writeAdminFile } from './adminFile.ts';
import { type AdminResult, backupCommand, inviteCommand, resetPasswordCommand } from './commands.ts';

const BODY_MAX = 4096;

const inviteBody = z.object({ organization: z.string().min(1).max(200) });
/**
 * The minimum of 2 together with the leading slash refuses "/" alone.
 */
const backupBody = z.object({ file: z.string().min(2).max(4096).startsWith('/') });
const resetBody = z.object({ email: z.string().min(1).max(254) });

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Lets the stream decode, so a multi-byte character split between two chunks arrives whole.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > BODY_MAX) {
        reject(new Error('body too large'));
        request.destroy();
      }
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths, in bytes, are compared
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface AdminChannel {
  url: string;
  close(): Promise<void>;
}

/**
 * A loopback-only listener through which `invite` and `reset-password` reach a server that owns
 * the embedded database. Its address and a fresh credential go to DATA_DIR/admin.json (mode 0600):
 * whoever can read that file can already open the database itself.
 */
export async function startAdminChannel(db: Kysely<DB>, settings: Settings): Promise<AdminChannel> {
  // New at each start, so a token from an earlier run no longer matches.
  const token = randomBytes(32).toString('base64url');
  const server = createServer((request, response) => {
    void handle(request, response).catch(() => send(response, 500, { error: 'internal error' }));
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const header = request.headers.authorization ?? '';
    // Comes before the method and path checks, so a caller without the token sees nothing but a
    // 401. The 7 is the length of "Bearer "; a missing header became an empty string and fails
    // here too.
    if (!header.startsWith('Bearer ') || !sameSecret(header.slice(7), token)) {
      send(response, 401, { error: 'unknown administrator credential' });
      return;
    }
    if (request.method !== 'POST') {
      send(response, 405, { error: 'POST expected' });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request));
    } catch {
      send(response, 400, { error: 'JSON body expected' });
      return;
    }
    let result: AdminResult;
    // Compares the whole URL, so a path with a query string ends in the 404.
    if (request.url === '/invite') {
      const parsed = inviteBody.safeParse(body);
      if (!parsed.success) return send(response, 400, { error: 'organization expected' });
      result = await inviteCommand(db, settings, parsed.data.organization);
    } else if (request.url === '/reset-password') {
      const parsed = resetBody.safeParse(body);
      if (!parsed.success) return send(response, 400, { error: 'email expected' });
      result = await resetPasswordCommand(db, settings, parsed.data.email);
    } else if (request.url === '/backup') {
      const parsed = backupBody.safeParse(body);
      if (!parsed.success) return send(response, 400, { error: 'absolute file path expected' });
      result = await backupCommand(db, parsed.data.file);
    } else {
      send(response, 404, { error: 'unknown command' });
      return;
    }
    send(response, 200, result);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const path = adminFilePath(settings.dataDir);
  try {
    await writeAdminFile(path, { pid: process.pid, url, token });
  } catch (error) {
    // Without this the listener would stay open although the start has failed.
    server.close();
    throw error;
  }
  return {
    url,
    async close() {
      // The file goes first, so new commands stop finding this address. Open connections are then
      // cut, because close waits for them to end.
      await removeAdminFile(path);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

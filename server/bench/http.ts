import { Agent, request } from 'node:http';
import type { z } from 'zod';
import type { Recorder } from './stats.ts';

export interface Session {
  base: string;
  token: string;
  userId: string;
}

export class UnexpectedAnswer extends Error {
  override name = 'UnexpectedAnswer';
}

const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Connections kept open between requests, as a device's are. Node's own client, not `fetch`: fetch
 * spent 1.0–1.9 ms of the load generator's CPU per request against 0.2 ms here (its signal's timer
 * alone about half), cores the server and PostgreSQL needed.
 */
const agent = new Agent({ keepAlive: true });

/** One HTTP exchange: the status and the whole body as text; a network error or a stalled answer raises. */
export function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // A length rather than chunks, as browsers send a JSON body.
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const outgoing = request(url, { method, headers: { ...headers, ...length }, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', reject);
    });
    // No byte either way for this long: the server is stuck.
    outgoing.setTimeout(REQUEST_TIMEOUT_MS, () => outgoing.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * One API call, timed from sending to the end of the body. Anything but the expected status (or a
 * body that does not match the schema) raises, so that a caller never records an unacknowledged write.
 */
export async function call<T extends z.ZodType>(
  recorder: Recorder,
  session: Pick<Session, 'base'> & Partial<Session>,
  kind: string,
  method: string,
  path: string,
  body: unknown,
  schema: T,
): Promise<z.infer<T>> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (session.token !== undefined) headers['authorization'] = `Bearer ${session.token}`;
  if (session.userId !== undefined) headers['x-user-id'] = session.userId;
  const started = performance.now();
  let response: { status: number; text: string };
  try {
    response = await send(
      method,
      `${session.base}${path}`,
      headers,
      body === undefined ? undefined : JSON.stringify(body),
    );
  } catch (error) {
    if (recorder.measuring) recorder.networkErrors++;
    recorder.fail(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
  recorder.record(kind, performance.now() - started, response.status);
  const { text } = response;
  if (response.status < 200 || response.status > 299) {
    recorder.fail(`${kind}: ${response.status} ${text.slice(0, 200)}`);
    throw new UnexpectedAnswer(`${method} ${path} answered ${response.status}`);
  }
  const parsed = schema.safeParse(JSON.parse(text));
  if (!parsed.success) {
    recorder.fail(`${kind}: unexpected body ${text.slice(0, 200)}`);
    throw new UnexpectedAnswer(`${method} ${path} answered an unexpected body`);
  }
  return parsed.data;
}

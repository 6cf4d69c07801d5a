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
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${session.base}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    text = await response.text();
  } catch (error) {
    if (recorder.measuring) recorder.networkErrors++;
    recorder.fail(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
  recorder.record(kind, performance.now() - started, response.status);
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

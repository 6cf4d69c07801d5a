import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/apiError.ts';

export function mediaTooLarge(limit: number): ApiError {
  const mib = limit / (1024 * 1024);
  const shown = Number.isInteger(mib) ? `${mib} Mio` : `${limit} octets`;
  return new ApiError(413, `Photo trop volumineuse (${shown} au plus)`);
}

/**
 * Reads a raw body up to `limit` bytes. A declared length over the limit is refused before
 * anything is read; a body that turns out longer is refused as soon as it passes the limit.
 */
function readLimited(payload: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(payload.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      payload.resume();
      reject(mediaTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        payload.off('data', onData);
        payload.resume();
        reject(mediaTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    payload.on('data', onData);
    payload.once('end', () => resolve(Buffer.concat(chunks, length)));
    payload.once('error', reject);
  });
}

/**
 * In the media routes' scope only: any body that is not JSON arrives as its bytes, whatever type
 * the client names (the image type is read from the bytes, never from the header).
 */
export function installImageBodyParser(app: FastifyInstance, limit: number): void {
  app.addContentTypeParser('*', (_request, payload, done) => {
    readLimited(payload, limit).then(
      (body) => done(null, body),
      (error: unknown) => done(error as Error, undefined),
    );
  });
}

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeFor, MANIFEST_FILE, openPlainFile } from './files.ts';
import { parseRange, type RangeResult } from './range.ts';

export interface UpdateSiteOptions {
  /** Directory holding releases.json and the packages it names. */
  dir: string;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ success: false, error: 'Not found' });
}

async function serveFile(
  dir: string,
  name: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const file = await openPlainFile(dir, name);
  if (file === null) return notFound(reply);
  const { handle, size, mtime } = file;
  const etag = `"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`;

  reply.header('Content-Type', contentTypeFor(name));
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Last-Modified', mtime.toUTCString());
  reply.header('ETag', etag);
  // The manifest changes in place at every release, so no cache may keep it; packages are revalidated.
  reply.header('Cache-Control', name === MANIFEST_FILE ? 'no-store' : 'no-cache');

  const ifRange = request.headers['if-range'];
  const range: RangeResult =
    ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, size) : { kind: 'full' };
  if (range.kind === 'unsatisfiable') {
    await handle.close();
    return reply
      .code(416)
      .header('Content-Range', `bytes */${size}`)
      .type('application/json; charset=utf-8')
      .send({ success: false, error: 'Range not satisfiable' });
  }
  const start = range.kind === 'partial' ? range.start : 0;
  const end = range.kind === 'partial' ? range.end : size - 1;
  if (range.kind === 'partial') {
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', String(end - start + 1));

  if (request.method === 'HEAD' || size === 0) {
    await handle.close();
    return reply.send();
  }
  // The stream owns the handle from here and closes it when done or aborted.
  return reply.send(handle.createReadStream({ start, end, autoClose: true }));
}

/**
 * The update site: a static directory with the release manifest and the packages, mounted under a
 * prefix chosen by the caller (`app.register(updateSitePlugin, { prefix: '/updates', dir })`).
 * Only plain file names directly inside the directory are served; no listing.
 */
export const updateSitePlugin: FastifyPluginAsync<UpdateSiteOptions> = async (app, options) => {
  const { dir } = options;
  const handler = async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) =>
    serveFile(dir, request.params['*'], request, reply);
  app.route({ method: ['GET', 'HEAD'], url: '/*', handler });
  app.route({ method: ['GET', 'HEAD'], url: '/', handler: async (_request, reply) => notFound(reply) });
};

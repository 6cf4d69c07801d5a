import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeFor, MANIFEST_FILE, openPlainFile } from './files.ts';
import { parseRange, type RangeResult } from './range.ts';

export interface UpdateSiteOptions {
  /** Directory holding releases.json and the packages it names. */
  dir: string;
}

const FILE_NOT_FOUND = 'Fichier introuvable sur le site de mises à jour';
const RANGE_NOT_SATISFIABLE = 'Plage demandée hors du fichier';
/** What a server that has published nothing yet answers for the manifest: no release, not an error. */
const EMPTY_MANIFEST = `${JSON.stringify({ latest: null })}\n`;

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ success: false, error: FILE_NOT_FOUND });
}

function emptyManifest(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply
    .code(200)
    .header('Content-Type', contentTypeFor(MANIFEST_FILE))
    .header('Access-Control-Allow-Origin', '*')
    .header('Cache-Control', 'no-store')
    .header('Content-Length', String(Buffer.byteLength(EMPTY_MANIFEST)));
  return request.method === 'HEAD' ? reply.send() : reply.send(EMPTY_MANIFEST);
}

async function serveFile(
  dir: string,
  name: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const file = await openPlainFile(dir, name);
  if (file === null) return name === MANIFEST_FILE ? emptyManifest(request, reply) : notFound(reply);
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
      .send({ success: false, error: RANGE_NOT_SATISFIABLE });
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

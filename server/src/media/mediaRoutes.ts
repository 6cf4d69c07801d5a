/*
 * Stores and serves photos addressed by the SHA-256 of their bytes. An upload must name an audit
 * the user can reach, and that audit decides which organisation will hold the photo; the bytes are
 * then checked against the hash and for a known image type before storeMedia writes anything. A
 * read leaves the access check to the query in readableMedia, so an unknown photo and a forbidden
 * one get the same not-found answer.
 */
import { createHash } from 'node:crypto';
import { mediaHash, mediaUploadQuery, type StoredMedia, sniffMediaType } from '@kestrivan/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { sessionOf } from '../auth/authenticate.ts';
import { notFound } from '../entities/access.ts';
import { findAccessibleAudit } from '../entities/auditStore.ts';
import { ApiError } from '../http/apiError.ts';
import type { RouteDeps } from '../http/deps.ts';
import { sendData } from '../http/reply.ts';
import { parseWith } from '../http/validation.ts';
import { installImageBodyParser } from './imageBody.ts';
import { readableMedia, storeMedia } from './mediaStore.ts';

const hashParams = z.object({ hash: mediaHash });

/** A year: the bytes behind a hash never change. Private: only members may read them. */
const IMMUTABLE = 'private, max-age=31536000, immutable';

export const mediaMessages = {
  hashMismatch: "L'empreinte SHA-256 ne correspond pas au contenu envoyé",
  notAnImage: "Format d'image non pris en charge : JPEG, PNG ou WebP attendu",
} as const;

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Compares weakly, as If-None-Match calls for: the header is split on commas and a W/ prefix is
 * dropped, so `"abc", W/"def"` matches the etag `"def"`. A `*` matches whatever the etag is.
 */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const tag = part.trim().replace(/^W\//, '');
    return tag === etag || tag === '*';
  });
}

/**
 * Photos by content hash: `PUT /media/{hash}?auditId=` stores one for the audit's organisation,
 * `GET /media/{hash}` gives it to members of an organisation whose audits refer to it.
 */
export async function mediaRoutes(app: FastifyInstance, { db, settings }: RouteDeps): Promise<void> {
  // Must be in place for the PUT below: Fastify refuses a content type it has no parser for, so an
  // image would never reach the handler.
  installImageBodyParser(app, settings.mediaMaxBytes);

  app.put('/media/:hash', async (request, reply) => {
    const { hash } = parseWith(hashParams, request.params);
    const { auditId } = parseWith(mediaUploadQuery, request.query);
    const audit = await findAccessibleAudit(db, sessionOf(request).userId, auditId);
    if (audit === undefined) throw notFound();
    const body = request.body;
    // The parser gives a Buffer for any non-JSON body; JSON arrives parsed and is no image.
    if (!Buffer.isBuffer(body) || body.length === 0) throw new ApiError(415, mediaMessages.notAnImage);
    // The digest is lowercase hex and the comparison is exact. Checking before storing keeps a
    // hash from ever naming other bytes, which the year-long immutable caching depends on.
    if (sha256Hex(body) !== hash) throw new ApiError(400, mediaMessages.hashMismatch);
    const mediaType = sniffMediaType(body);
    if (mediaType === null) throw new ApiError(415, mediaMessages.notAnImage);
    // `added` is false when the organisation already held the photo, so repeating an upload
    // succeeds with 200 instead of 201.
    const added = await storeMedia(db, hash, mediaType, body, audit.organization_id);
    const data: StoredMedia = { hash, mediaType, size: body.length };
    return sendData(reply, data, added ? 201 : 200);
  });

  app.get('/media/:hash', async (request, reply) => {
    const { hash } = parseWith(hashParams, request.params);
    // Comes before the etag test, so even a 304 is given only to a user who may read the photo.
    const media = await readableMedia(db, sessionOf(request).userId, hash);
    if (media === undefined) throw notFound();
    const etag = `"${hash}"`;
    reply.header('cache-control', IMMUTABLE).header('etag', etag).header('x-content-type-options', 'nosniff');
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.status(304).send();
    // The bytes may be a view into a larger buffer; passing offset and length sends exactly the
    // photo, without copying it.
    const bytes = media.bytes;
    return reply
      .type(media.mediaType)
      .header('content-disposition', 'inline')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}

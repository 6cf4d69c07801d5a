import { z } from 'zod';
import { entityId } from './common.ts';

/**
 * Photos travel apart from the answers that show them: an answer of a photo question holds the
 * SHA-256 of the image's bytes (64 lower-case hexadecimal digits) and the image itself is
 * uploaded to and fetched from the server by that hash.
 */
export const MEDIA_HASH_LENGTH = 64;

/** Largest image the server accepts by default and the app sends or keeps from a download. */
export const MEDIA_MAX_BYTES = 10 * 1024 * 1024;

const hashPattern = /^[0-9a-f]{64}$/;

export const mediaHash = z
  .string({ error: 'empreinte attendue' })
  .regex(hashPattern, { error: 'empreinte SHA-256 attendue (64 chiffres hexadécimaux minuscules)' });

/** True when an answer value names a photo by its hash (older answers hold a file path instead). */
export function isMediaHash(value: unknown): value is string {
  return typeof value === 'string' && hashPattern.test(value);
}

export const mediaTypes = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type MediaType = (typeof mediaTypes)[number];

function startsWith(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((byte, index) => bytes[offset + index] === byte);
}

const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/**
 * The image type read from the bytes themselves (a type the sender claims is never trusted):
 * JPEG, PNG or WebP, else null.
 */
export function sniffMediaType(bytes: Uint8Array): MediaType | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 0, RIFF) && startsWith(bytes, 8, WEBP)) return 'image/webp';
  return null;
}

/** File name extension of a type, for files kept on a device. */
export function mediaExtension(type: MediaType): 'jpg' | 'png' | 'webp' {
  return type === 'image/jpeg' ? 'jpg' : type === 'image/png' ? 'png' : 'webp';
}

/** `data` of a successful upload (`PUT /media/{hash}`). */
export const storedMedia = z.object({
  hash: mediaHash,
  mediaType: z.enum(mediaTypes),
  size: z.number().int().min(1),
});
export type StoredMedia = z.infer<typeof storedMedia>;

/** Query of an upload: the audit the photo belongs to (the photo is then shared with its organisation). */
export const mediaUploadQuery = z.object({
  auditId: entityId.refine((text) => !text.includes('\u0000'), { error: 'caractère nul non accepté' }),
});
export type MediaUploadQuery = z.infer<typeof mediaUploadQuery>;

import { loadPhoto, type PhotoLoad } from '../../../services/photos/photoFetch.ts';
import { readImageInfo } from './imageInfo.ts';

/** A photo as the report places it, or the reason it cannot. */
export type ReportPhoto =
  | {
      readonly kind: 'image';
      /** JPEG or PNG bytes, embedded as they are. */
      readonly bytes: Uint8Array;
      /** Pixels as shown. */
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'problem'; readonly text: string };

/** Re-encodes an image as a JPEG within the bounds (the photo worker in a browser). */
export type ImageReencoder = (
  image: Blob,
  options: { maxWidth: number; maxHeight: number; quality: number },
) => Promise<{ bytes: Uint8Array; width: number; height: number }>;

/**
 * Photos taken in the app (at most 1920 × 1080, JPEG at 85) are embedded as they are: more than
 * 250 dpi across the printed width, a few hundred kilobytes each. Larger ones, and images the PDF
 * cannot hold (WebP), are re-encoded within these bounds.
 */
export const REPORT_IMAGE_MAX_SIDE = 2048;
const REPORT_IMAGE_MAX_BYTES = 1536 * 1024;
const REENCODE = { maxWidth: REPORT_IMAGE_MAX_SIDE, maxHeight: REPORT_IMAGE_MAX_SIDE, quality: 85 };

export function photoProblemText(load: Exclude<PhotoLoad, { kind: 'ready' }>): string {
  switch (load.kind) {
    case 'missing':
      return 'Aucune photo';
    case 'offline':
      return 'Photo non disponible hors ligne';
    case 'unavailable':
      return "Photo pas encore envoyée par l'appareil qui l'a prise";
    case 'failed':
      return 'Photo illisible';
  }
}

/** The photo an answer names, fetched when this device does not have it, ready for the report. */
export async function reportPhoto(value: string, reencode: ImageReencoder | null): Promise<ReportPhoto> {
  const load = await loadPhoto(value);
  if (load.kind !== 'ready') return { kind: 'problem', text: photoProblemText(load) };
  const { bytes, type } = load.photo;
  const info = readImageInfo(bytes);
  const fits =
    info !== null &&
    Math.max(info.width, info.height) <= REPORT_IMAGE_MAX_SIDE &&
    bytes.length <= REPORT_IMAGE_MAX_BYTES;
  if (fits) return { kind: 'image', bytes, width: info.width, height: info.height };
  if (reencode !== null) {
    try {
      const smaller = await reencode(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), REENCODE);
      return { kind: 'image', ...smaller };
    } catch {
      return { kind: 'problem', text: 'Photo illisible' };
    }
  }
  // Without a codec (command-line tools) a large JPEG or PNG still goes in as it is.
  if (info !== null) return { kind: 'image', bytes, width: info.width, height: info.height };
  return { kind: 'problem', text: 'Photo illisible' };
}

import { fitWithin } from './fit.ts';

/**
 * Decodes an image file (EXIF orientation applied), scales it down to fit the bounds and
 * encodes it as JPEG at `quality` (0-100).
 */
export async function encodeJpeg(
  source: Blob,
  options: { maxWidth: number; maxHeight: number; quality: number },
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap, options.maxWidth, options.maxHeight);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D context unavailable');
    // JPEG has no alpha: transparent parts become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: clampQuality(options.quality) / 100 });
    if (blob.type !== 'image/jpeg') throw new Error(`JPEG encoding unavailable (got ${blob.type || 'nothing'})`);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function clampQuality(quality: number): number {
  return Math.min(100, Math.max(0, quality));
}

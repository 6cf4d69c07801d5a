/// <reference lib="webworker" />
import { fitWithin } from './fit.ts';
import type { ResizeRequest, ResizeResponse } from './resizeProtocol.ts';

// Decoding a 12-megapixel camera JPEG and scaling it takes hundreds of milliseconds: all of it
// happens here, so the page keeps drawing (its placeholder first) while a photo is prepared.

declare const self: DedicatedWorkerGlobalScope;

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

async function resize(request: ResizeRequest): Promise<ResizeResponse> {
  // The orientation the camera recorded (EXIF) is applied while decoding.
  const decoded = await createImageBitmap(request.file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(decoded, request.maxWidth, request.maxHeight);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D context unavailable');
    // JPEG has no alpha: transparent parts become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded, 0, 0, width, height);
    const quality = Math.min(100, Math.max(0, request.quality)) / 100;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (blob.type !== 'image/jpeg') throw new Error(`JPEG encoding unavailable (got ${blob.type || 'nothing'})`);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { id: request.id, ok: true, bytes, hash: await sha256Hex(bytes), width, height };
  } finally {
    decoded.close();
  }
}

self.onmessage = (event: MessageEvent<ResizeRequest>) => {
  const request = event.data;
  resize(request).then(
    (response) => {
      const transfer = response.ok ? [response.bytes.buffer] : [];
      self.postMessage(response, transfer);
    },
    (error: unknown) => {
      const failure: ResizeResponse = {
        id: request.id,
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      };
      self.postMessage(failure);
    },
  );
};

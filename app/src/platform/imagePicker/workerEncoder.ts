import type { ResizeRequest, ResizeResponse } from './resizeProtocol.ts';

export interface EncodedPhoto {
  bytes: Uint8Array;
  hash: string;
  width: number;
  height: number;
}

export type PhotoEncoder = (
  file: Blob,
  options: { maxWidth: number; maxHeight: number; quality: number },
) => Promise<EncodedPhoto>;

/**
 * Decodes, resizes and encodes photos in a dedicated worker (started on the first photo and kept).
 * The file itself is handed over, not its bytes: the main thread never reads or decodes it.
 */
export function workerPhotoEncoder(makeWorker: () => Worker = defaultWorker): PhotoEncoder {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (photo: EncodedPhoto) => void; reject: (error: Error) => void }>();

  const start = (): Worker => {
    const started = makeWorker();
    started.onmessage = (event: MessageEvent<ResizeResponse>) => {
      const response = event.data;
      const pending = waiting.get(response.id);
      if (pending === undefined) return;
      waiting.delete(response.id);
      if (response.ok) {
        const { bytes, hash, width, height } = response;
        pending.resolve({ bytes, hash, width, height });
      } else {
        const error = new Error(response.message);
        error.name = response.name;
        pending.reject(error);
      }
    };
    started.onerror = (event) => {
      // A worker that cannot start fails what waits; the next photo starts a new one.
      event.preventDefault();
      for (const pending of waiting.values()) pending.reject(new Error(`Photo worker failed: ${event.message}`));
      waiting.clear();
      started.terminate();
      worker = null;
    };
    return started;
  };

  return (file, options) =>
    new Promise<EncodedPhoto>((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      const request: ResizeRequest = { id, file, ...options };
      worker.postMessage(request);
    });
}

function defaultWorker(): Worker {
  return new Worker(new URL('./resize.worker.ts', import.meta.url), { type: 'module', name: 'kestrivan-photos' });
}

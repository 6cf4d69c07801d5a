import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImagePicker, PickedImage, PickImageEvents, PickImageOptions } from './types.ts';

/**
 * What the next pick answers: an image file on disk, given bytes, or the user cancelling. With
 * `ready`, the pick reports the choice at once and answers only once `ready` resolves (a slow
 * decode, so a test can see what shows meanwhile).
 */
export type QueuedPick =
  { file: string; ready?: Promise<void> } | { bytes: Uint8Array; name: string; ready?: Promise<void> } | 'cancel';

/**
 * Picks from a queue that tests fill, so a screen test can "take" a photo. Node has no image
 * codec: the queued bytes are answered as they are, and the requested options are recorded.
 */
export class NodeImagePicker implements ImagePicker {
  private readonly queue: QueuedPick[] = [];
  /** Every request, in order: source, bounds and quality as the caller asked. */
  readonly requests: PickImageOptions[] = [];

  enqueue(...picks: QueuedPick[]): void {
    this.queue.push(...picks);
  }

  get pending(): number {
    return this.queue.length;
  }

  async pick(options: PickImageOptions, events: PickImageEvents = {}): Promise<PickedImage | null> {
    this.requests.push({ ...options });
    const next = this.queue.shift();
    if (next === undefined) throw new Error(`No image queued for the ${options.source} pick`);
    if (next === 'cancel') return null;
    events.onChosen?.();
    await next.ready;
    if ('file' in next) return { bytes: new Uint8Array(await readFile(next.file)), name: path.basename(next.file) };
    return { bytes: next.bytes.slice(), name: next.name };
  }
}

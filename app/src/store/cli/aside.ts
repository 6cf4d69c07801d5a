import { MIN_FRAME_LENGTH } from '../collection/codec.ts';
import { FrameDecoder } from '../collection/decoder.ts';
import { frameProblem, wordsOf } from '../collection/scan.ts';
import type { CollectionKey, StoredValue } from '../collection/values.ts';

/** One thing found in bytes kept aside: a frame (checked or not), or bytes that hold none. */
export type AsideItem =
  | { at: number; frame: 'valid'; key: CollectionKey; value?: StoredValue; deletion?: true }
  | { at: number; frame: 'undecodable'; key?: CollectionKey; reason: string }
  | { at: number; frame: 'damaged'; reason: string; length: number; key?: CollectionKey; unchecked?: StoredValue }
  | { at: number; bytes: string };

/** How many bytes of a stretch that holds no frame are shown, in hexadecimal. */
const MAX_HEX = 256;

/**
 * Reads bytes kept aside beside a collection file (a damaged stretch, or a whole file set
 * aside) as far as they can be read: whole frames with a matching checksum, then what a frame
 * whose checksum does not match seems to hold, then the rest as bytes. Never throws on content.
 */
export function readAside(bytes: Uint8Array): AsideItem[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = wordsOf(bytes);
  const decoder = new FrameDecoder(bytes);
  const items: AsideItem[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const problem = frameProblem(bytes, view, pos, words);
    if (problem === null) {
      const length = view.getUint32(pos, true);
      items.push(readFrame(decoder, pos, length));
      pos += length;
      continue;
    }
    const next = nextValidFrame(bytes, view, words, pos + 1);
    const length = bytes.length - pos >= 4 ? view.getUint32(pos, true) : 0;
    const end = next ?? bytes.length;
    // A header that fits the stretch: what the frame seems to hold, unchecked.
    if (length >= MIN_FRAME_LENGTH && pos + length <= end) {
      const item: AsideItem = { at: pos, frame: 'damaged', reason: problem, length };
      try {
        const value = decoder.decode(pos, length);
        item.key = decoder.key;
        if (value !== undefined) item.unchecked = value;
      } catch {
        // Nothing readable in it.
      }
      items.push(item);
      pos += length;
      continue;
    }
    const hex = Array.from(bytes.subarray(pos, Math.min(end, pos + MAX_HEX)), (b) => b.toString(16).padStart(2, '0'));
    items.push({ at: pos, bytes: hex.join('') + (end - pos > MAX_HEX ? `… (${end - pos} bytes)` : '') });
    pos = end;
  }
  return items;
}

function readFrame(decoder: FrameDecoder, at: number, length: number): AsideItem {
  try {
    const value = decoder.decode(at, length);
    return value === undefined
      ? { at, frame: 'valid', key: decoder.key, deletion: true }
      : { at, frame: 'valid', key: decoder.key, value };
  } catch (error) {
    return { at, frame: 'undecodable', reason: error instanceof Error ? error.message : String(error) };
  }
}

function nextValidFrame(bytes: Uint8Array, view: DataView, words: Int32Array | null, from: number): number | null {
  for (let p = from; p + MIN_FRAME_LENGTH <= bytes.length; p++) {
    if (frameProblem(bytes, view, p, words) === null) return p;
  }
  return null;
}

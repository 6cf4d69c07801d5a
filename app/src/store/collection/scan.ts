import { MIN_FRAME_LENGTH } from './codec.ts';
import { crc32, crc32Words } from './crc32.ts';
import { FrameDecoder } from './decoder.ts';
import { CollectionFormatError, DecodeError } from './errors.ts';
import type { CollectionKey, StoredValue } from './values.ts';

/**
 * A live record in memory and the frame that set it (offset -1 until its write completes).
 * A value read from the file at opening may stay undecoded (`value` undefined) until first
 * use; `src` is then where its frame lies in the bytes read at opening.
 */
export class Slot {
  constructor(
    public value: StoredValue | undefined,
    public offset: number,
    public length: number,
    public src = -1,
  ) {}
}

export interface Damage {
  /** Where decoding stopped: the file is cut here at opening. */
  offset: number;
  reason: string;
}

export interface ScanResult {
  records: Map<CollectionKey, Slot>;
  /** Complete, checksummed frames before `validEnd`. */
  frames: number;
  obsolete: number;
  validEnd: number;
  /** Null when the frames run to the end of the file. */
  damage: Damage | null;
  /** Decodes the values left undecoded (`lazy` of them), from the bytes read. */
  source: FrameDecoder;
  lazy: number;
}

/**
 * Replays the frames of a collection file. Reading stops at the first position where a valid
 * frame cannot begin; a frame whose checksum matches but whose content is undecodable raises
 * `CollectionFormatError`. Every frame is checked in full either way; with `lazy`, values are
 * left for `source` to decode on first use. Never changes anything: the caller decides what to cut.
 */
export function scanCollection(bytes: Uint8Array, options: { lazy?: boolean } = {}): ScanResult {
  const lazy = options.lazy ?? false;
  const records = new Map<CollectionKey, Slot>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const decoder = new FrameDecoder(bytes);
  const words = wordsOf(bytes);
  const size = bytes.length;
  let frames = 0;
  let obsolete = 0;
  let pos = 0;
  let damage: Damage | null = null;
  while (pos < size) {
    const reason = frameProblem(bytes, view, pos, words);
    if (reason !== null) {
      damage = { offset: pos, reason };
      break;
    }
    const length = view.getUint32(pos, true);
    let deletion: boolean;
    let value: StoredValue | undefined;
    try {
      if (lazy) {
        deletion = decoder.check(pos, length);
      } else {
        value = decoder.decode(pos, length);
        deletion = value === undefined;
      }
    } catch (error) {
      if (error instanceof DecodeError || error instanceof RangeError) {
        throw new CollectionFormatError(pos, error.message);
      }
      throw error;
    }
    const key = decoder.key;
    if (deletion) {
      if (records.delete(key)) obsolete++;
    } else {
      const before = records.size;
      records.set(key, new Slot(value, pos, length, lazy ? pos : -1));
      if (records.size === before) obsolete++;
    }
    frames++;
    pos += length;
  }
  return { records, frames, obsolete, validEnd: pos, damage, source: decoder, lazy: lazy ? records.size : 0 };
}

/** 32-bit words over `bytes` for the checksums, when they start on a word boundary. */
export function wordsOf(bytes: Uint8Array): Int32Array | null {
  return (bytes.byteOffset & 3) === 0 ? new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2) : null;
}

/** Why no valid frame begins at `pos`, or null when one does (`words` from `wordsOf(bytes)`). */
export function frameProblem(
  bytes: Uint8Array,
  view: DataView,
  pos: number,
  words: Int32Array | null = null,
): string | null {
  const left = bytes.length - pos;
  if (left < 4) return `${left} bytes left, too few for a frame length`;
  const length = view.getUint32(pos, true);
  if (length < MIN_FRAME_LENGTH) return `frame length ${length} is below ${MIN_FRAME_LENGTH}`;
  if (length > left) return `frame length ${length} runs past the end of the file (${left} bytes left)`;
  const stored = view.getUint32(pos + length - 4, true);
  const end = pos + length - 4;
  const crc = words === null ? crc32(bytes, pos, end) : crc32Words(bytes, words, pos, end);
  if (crc !== stored) return 'checksum mismatch';
  return null;
}

/** The value of a slot from an eager scan. */
export function decodedValue(slot: Slot): StoredValue {
  if (slot.value === undefined) throw new Error('value left undecoded');
  return slot.value;
}

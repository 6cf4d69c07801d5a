import { DELETION, FrameDecoder, MIN_FRAME_LENGTH } from './codec.ts';
import { crc32 } from './crc32.ts';
import { CollectionFormatError, DecodeError } from './errors.ts';
import type { CollectionKey, StoredValue } from './values.ts';

/** A live record in memory and the frame that set it (offset -1 until its write completes). */
export class Slot {
  constructor(
    public value: StoredValue,
    public offset: number,
    public length: number,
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
}

/**
 * Replays the frames of a collection file. Reading stops at the first position where a valid
 * frame cannot begin; a frame whose checksum matches but whose content is undecodable raises
 * `CollectionFormatError`. Never changes anything: the caller decides what to cut.
 */
export function scanCollection(bytes: Uint8Array): ScanResult {
  const records = new Map<CollectionKey, Slot>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const decoder = new FrameDecoder(bytes);
  const size = bytes.length;
  let frames = 0;
  let obsolete = 0;
  let pos = 0;
  let damage: Damage | null = null;
  while (pos < size) {
    const reason = frameProblem(bytes, view, pos);
    if (reason !== null) {
      damage = { offset: pos, reason };
      break;
    }
    const length = view.getUint32(pos, true);
    let value: StoredValue | typeof DELETION;
    try {
      value = decoder.frame(pos, length);
    } catch (error) {
      if (error instanceof DecodeError || error instanceof RangeError) {
        throw new CollectionFormatError(pos, error.message);
      }
      throw error;
    }
    const key = decoder.key;
    if (value === DELETION) {
      if (records.delete(key)) obsolete++;
    } else {
      const slot = records.get(key);
      if (slot === undefined) {
        records.set(key, new Slot(value, pos, length));
      } else {
        slot.value = value;
        slot.offset = pos;
        slot.length = length;
        obsolete++;
      }
    }
    frames++;
    pos += length;
  }
  return { records, frames, obsolete, validEnd: pos, damage };
}

/** Why no valid frame begins at `pos`, or null when one does. */
export function frameProblem(bytes: Uint8Array, view: DataView, pos: number): string | null {
  const left = bytes.length - pos;
  if (left < 4) return `${left} bytes left, too few for a frame length`;
  const length = view.getUint32(pos, true);
  if (length < MIN_FRAME_LENGTH) return `frame length ${length} is below ${MIN_FRAME_LENGTH}`;
  if (length > left) return `frame length ${length} runs past the end of the file (${left} bytes left)`;
  const stored = view.getUint32(pos + length - 4, true);
  if (crc32(bytes, pos, pos + length - 4) !== stored) return 'checksum mismatch';
  return null;
}

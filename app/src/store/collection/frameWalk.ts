import type { FileCheck } from '../../platform/files/types.ts';
import { KEY_TEXT, MIN_FRAME_LENGTH } from './codec.ts';
import { crc32, crc32Words } from './crc32.ts';
import { FrameDecoder } from './decoder.ts';
import { CollectionFormatError, DecodeError } from './errors.ts';

/** Bytes of a file where no whole, valid frame lies: opening cuts them out. */
export interface Stretch {
  offset: number;
  length: number;
  /** Why no valid frame begins at `offset`. */
  reason: string;
  /**
   * The end of a write cut short (the last bytes of the file: a frame that runs past the end, too
   * few bytes for a length, or zeros): nothing in it was ever acknowledged.
   */
  torn: boolean;
}

/** How many frames (or damaged stretches) a walk reads between two questions to its `stop`. */
export const FRAMES_PER_CHECK = 8;

/**
 * The walk over a collection file's frames, shared by every reader: frame boundaries, checksums,
 * damaged stretches and a torn end. Where a valid frame cannot begin, the bytes up to the next
 * position where one does (and decodes) form a stretch, and reading goes on from there: one
 * damaged byte costs the frame it lies in, not the frames after it. `visit` reads each valid
 * frame's content; a `DecodeError` there means a checksummed frame this reader does not
 * understand and ends the walk with `CollectionFormatError`. Never changes anything.
 */
export class FrameWalk {
  readonly stretches: Stretch[] = [];
  /** Whole, valid frames read. */
  frames = 0;
  /** Whole, valid frames read after the first stretch. */
  recovered = 0;
  /** Bytes of the stretches met so far. */
  removed = 0;
  private readonly _view: DataView;
  private readonly _words: Int32Array | null;
  private _pos = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _decoder: FrameDecoder,
    private readonly _visit: (pos: number, length: number) => void,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._words = wordsOf(_bytes);
  }

  /** Reads frames until the end (true) or until `stop`, asked every few frames, says so (false). */
  run(stop: (() => boolean) | null = null): boolean {
    const { _bytes: bytes, _view: view, _words: words, _visit: visit } = this;
    const size = bytes.length;
    let pos = this._pos;
    let steps = 0;
    try {
      while (pos < size) {
        if (stop !== null && steps > 0 && steps % FRAMES_PER_CHECK === 0 && stop()) return false;
        steps++;
        const reason = frameProblem(bytes, view, pos, words);
        if (reason !== null) {
          const next = nextFrame(bytes, view, words, this._decoder, pos + 1);
          const end = next ?? size;
          this.stretches.push({
            offset: pos,
            length: end - pos,
            reason,
            torn: next === null && isTorn(bytes, view, pos),
          });
          this.removed += end - pos;
          pos = end;
          continue;
        }
        const length = view.getUint32(pos, true);
        try {
          visit(pos, length);
        } catch (error) {
          if (error instanceof DecodeError || error instanceof RangeError) {
            throw new CollectionFormatError(pos, error.message);
          }
          throw error;
        }
        this.frames++;
        if (this.stretches.length > 0) this.recovered++;
        pos += length;
      }
      return true;
    } finally {
      this._pos = pos;
    }
  }
}

/**
 * What the walk found in a file's bytes, as the files worker sends it: the main thread then only
 * reads keys within the valid stretches, without checking the frames again.
 */
export interface FrameCheck {
  /** Bytes walked. */
  size: number;
  frames: number;
  /** The stretches without a valid frame, in file order (at most the last one is torn). */
  stretches: Stretch[];
  recovered: number;
  /** A checksummed frame whose content does not decode: the whole file cannot be read. */
  unreadable: { offset: number; reason: string } | null;
}

/** Walks `bytes`, checking every frame in full (checksum and content), and keeps what it found. */
export function checkFrames(bytes: Uint8Array): FrameCheck {
  const decoder = new FrameDecoder(bytes);
  const walk = new FrameWalk(bytes, decoder, (pos, length) => {
    decoder.checkFrame(pos, length);
  });
  try {
    walk.run();
  } catch (error) {
    if (!(error instanceof CollectionFormatError)) throw error;
    const unreadable = { offset: error.offset, reason: error.reason };
    return { size: bytes.length, frames: 0, stretches: [], recovered: 0, unreadable };
  }
  const { frames, stretches, recovered } = walk;
  return { size: bytes.length, frames, stretches, recovered, unreadable: null };
}

/** The collection file's check, run by the files worker where the bytes are read. */
export const collectionFrames: FileCheck<FrameCheck> = { name: 'collection-frames', run: checkFrames };

/** The first position from `from` on where a whole frame with a matching checksum begins and decodes. */
function nextFrame(
  bytes: Uint8Array,
  view: DataView,
  words: Int32Array | null,
  decoder: FrameDecoder,
  from: number,
): number | null {
  for (let p = from; p + MIN_FRAME_LENGTH <= bytes.length; p++) {
    if (frameProblem(bytes, view, p, words) !== null) continue;
    try {
      decoder.check(p, view.getUint32(p, true));
      return p;
    } catch (error) {
      if (!(error instanceof DecodeError || error instanceof RangeError)) throw error;
    }
  }
  return null;
}

/**
 * Whether the bytes from `pos` to the end are what a write cut short leaves: too few for a
 * length, the start of a frame longer than what is left (its key type one that exists), or
 * zeros (a file extended but never written).
 */
function isTorn(bytes: Uint8Array, view: DataView, pos: number): boolean {
  const left = bytes.length - pos;
  if (left < 4) return true;
  const length = view.getUint32(pos, true);
  if (length >= MIN_FRAME_LENGTH && length > left && (left === 4 || bytes[pos + 4]! <= KEY_TEXT)) return true;
  for (let i = pos; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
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

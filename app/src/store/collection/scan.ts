import type { Slices } from '../../lib/slices.ts';
import { KEY_TEXT, MIN_FRAME_LENGTH } from './codec.ts';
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
  /** Where the first stretch without a valid frame begins. */
  offset: number;
  reason: string;
}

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

export interface ScanResult {
  records: Map<CollectionKey, Slot>;
  /** Whole, valid frames read. */
  frames: number;
  obsolete: number;
  /** Bytes read. */
  size: number;
  /** The stretches without a valid frame, in file order (at most the last one is torn). */
  stretches: Stretch[];
  /** Whole, valid frames found after the first stretch. */
  recovered: number;
  /**
   * The file's length once the stretches are cut out; slot offsets are already offsets in that
   * file (`src` stays the position in the bytes read).
   */
  validEnd: number;
  /** The first stretch, or null when the frames run from start to end. */
  damage: Damage | null;
  /** Decodes the values left undecoded (`lazy` of them), from the bytes read. */
  source: FrameDecoder;
  lazy: number;
}

/** How many frames (or damaged stretches) the scan reads between two questions to its `stop`. */
const FRAMES_PER_CHECK = 8;

/**
 * Replays the frames of a collection file. Where a valid frame cannot begin, the bytes up to the
 * next position where one does (and decodes) form a stretch, and reading goes on from there: one
 * damaged byte costs the frame it lies in, not the frames after it. A frame at a frame boundary
 * whose checksum matches but whose content is undecodable raises `CollectionFormatError`: the
 * file was written by something this reader does not understand. Every frame is checked in full
 * either way; with `lazy`, values are left for `source` to decode on first use. Never changes
 * anything: the caller decides what to cut.
 */
export function scanCollection(bytes: Uint8Array, options: { lazy?: boolean } = {}): ScanResult {
  const scanner = new Scanner(bytes, options.lazy ?? false);
  scanner.run();
  return scanner.result();
}

/** `scanCollection` in slices: the page gets its turn whenever `slices` says the slice is used up. */
export async function scanCollectionInSlices(
  bytes: Uint8Array,
  options: { lazy?: boolean },
  slices: Slices,
): Promise<ScanResult> {
  const scanner = new Scanner(bytes, options.lazy ?? false);
  slices.begin();
  while (!scanner.run(() => slices.due())) await slices.pause();
  return scanner.result();
}

/** The state of a scan between two slices. */
class Scanner {
  private readonly _records = new Map<CollectionKey, Slot>();
  private readonly _view: DataView;
  private readonly _decoder: FrameDecoder;
  private readonly _words: Int32Array | null;
  private readonly _stretches: Stretch[] = [];
  private _frames = 0;
  private _recovered = 0;
  private _obsolete = 0;
  private _removed = 0;
  private _pos = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _lazy: boolean,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._decoder = new FrameDecoder(_bytes);
    this._words = wordsOf(_bytes);
  }

  /** Reads frames until the end (true) or until `stop`, asked every few frames, says so (false). */
  run(stop: (() => boolean) | null = null): boolean {
    const { _bytes: bytes, _view: view, _words: words, _decoder: decoder, _records: records, _lazy: lazy } = this;
    const size = bytes.length;
    let pos = this._pos;
    let steps = 0;
    try {
      while (pos < size) {
        if (stop !== null && steps > 0 && steps % FRAMES_PER_CHECK === 0 && stop()) return false;
        steps++;
        const reason = frameProblem(bytes, view, pos, words);
        if (reason !== null) {
          const next = nextFrame(bytes, view, words, decoder, pos + 1);
          const end = next ?? size;
          this._stretches.push({
            offset: pos,
            length: end - pos,
            reason,
            torn: next === null && isTorn(bytes, view, pos),
          });
          this._removed += end - pos;
          pos = end;
          continue;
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
          if (records.delete(key)) this._obsolete++;
        } else {
          const before = records.size;
          records.set(key, new Slot(value, pos - this._removed, length, lazy ? pos : -1));
          if (records.size === before) this._obsolete++;
        }
        this._frames++;
        if (this._stretches.length > 0) this._recovered++;
        pos += length;
      }
      return true;
    } finally {
      this._pos = pos;
    }
  }

  result(): ScanResult {
    const size = this._bytes.length;
    const first = this._stretches[0];
    return {
      records: this._records,
      frames: this._frames,
      obsolete: this._obsolete,
      size,
      stretches: this._stretches,
      recovered: this._recovered,
      validEnd: size - this._removed,
      damage: first === undefined ? null : { offset: first.offset, reason: first.reason },
      source: this._decoder,
      lazy: this._lazy ? this._records.size : 0,
    };
  }
}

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

/** The value of a slot from an eager scan. */
export function decodedValue(slot: Slot): StoredValue {
  if (slot.value === undefined) throw new Error('value left undecoded');
  return slot.value;
}

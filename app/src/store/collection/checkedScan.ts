import type { Slices } from '../../lib/slices.ts';
import { MIN_FRAME_LENGTH } from './codec.ts';
import { FrameDecoder } from './decoder.ts';
import { CollectionFormatError, DecodeError } from './errors.ts';
import { FRAMES_PER_CHECK, type FrameCheck, type Stretch } from './frameWalk.ts';
import { Records, type ScanResult } from './scan.ts';

/** The walk's findings do not describe these bytes: they are walked again here. */
export class FrameCheckMismatch extends Error {
  constructor(reason: string) {
    super(`Frame check does not match the bytes read: ${reason}`);
    this.name = 'FrameCheckMismatch';
  }
}

/**
 * The records of bytes whose frames were already walked and checked (`check`, from
 * `checkFrames` over the same bytes, in the files worker): only the keys are read, and the
 * values too unless `lazy`, frame after frame within the valid stretches. Gives what
 * `scanCollection` gives; a `check` that does not fit the bytes raises `FrameCheckMismatch`.
 */
export async function scanChecked(
  bytes: Uint8Array,
  check: FrameCheck,
  options: { lazy?: boolean },
  slices?: Slices,
): Promise<ScanResult> {
  if (check.unreadable !== null) throw new CollectionFormatError(check.unreadable.offset, check.unreadable.reason);
  const scanner = new CheckedScanner(bytes, check, options.lazy ?? false);
  if (slices === undefined) scanner.run();
  else {
    slices.begin();
    while (!scanner.run(() => slices.due())) await slices.pause();
  }
  return scanner.result();
}

/** Whether `value`, as the files worker answered, is a frame check of `size` bytes in the shape `checkFrames` gives. */
export function isFrameCheck(value: unknown, size: number): value is FrameCheck {
  if (typeof value !== 'object' || value === null) return false;
  const check = value as Partial<Record<keyof FrameCheck, unknown>>;
  const count = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (check.size !== size || !count(check.frames) || !count(check.recovered)) return false;
  const unreadable = check.unreadable as { offset?: unknown; reason?: unknown } | null | undefined;
  if (unreadable !== null && (typeof unreadable !== 'object' || !count(unreadable.offset))) return false;
  if (unreadable !== null && typeof unreadable.reason !== 'string') return false;
  if (!Array.isArray(check.stretches)) return false;
  let end = 0;
  for (const stretch of check.stretches as unknown[]) {
    const s = stretch as Partial<Record<keyof Stretch, unknown>> | null;
    if (typeof s !== 'object' || s === null || !count(s.offset) || !count(s.length)) return false;
    if (typeof s.reason !== 'string' || typeof s.torn !== 'boolean') return false;
    const offset = s.offset as number;
    const length = s.length as number;
    if (offset < end || length === 0 || offset + length > size) return false;
    end = offset + length;
  }
  return true;
}

/** The state of a scan of checked frames between two slices. */
class CheckedScanner {
  private readonly _records: Records;
  private readonly _view: DataView;
  private _pos = 0;
  /** The next stretch to step over. */
  private _stretch = 0;
  private _removed = 0;
  private _frames = 0;
  private _recovered = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _check: FrameCheck,
    lazy: boolean,
  ) {
    this._records = new Records(new FrameDecoder(_bytes), lazy ? 'keys' : 'decode');
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** Reads frames until the end (true) or until `stop`, asked every few frames, says so (false). */
  run(stop: (() => boolean) | null = null): boolean {
    const { _bytes: bytes, _view: view, _records: records } = this;
    const stretches = this._check.stretches;
    const size = bytes.length;
    let pos = this._pos;
    let steps = 0;
    try {
      while (pos < size) {
        if (stop !== null && steps > 0 && steps % FRAMES_PER_CHECK === 0 && stop()) return false;
        steps++;
        const next = stretches[this._stretch];
        if (next !== undefined && pos === next.offset) {
          this._removed += next.length;
          pos += next.length;
          this._stretch++;
          continue;
        }
        const limit = next === undefined ? size : next.offset;
        const length = pos + 4 <= limit ? view.getUint32(pos, true) : 0;
        if (length < MIN_FRAME_LENGTH || length > limit - pos) throw new FrameCheckMismatch(`no frame at ${pos}`);
        try {
          records.add(pos, length, this._removed);
        } catch (error) {
          if (error instanceof DecodeError || error instanceof RangeError) {
            throw new FrameCheckMismatch(`frame at ${pos}: ${error.message}`);
          }
          throw error;
        }
        this._frames++;
        if (this._stretch > 0) this._recovered++;
        pos += length;
      }
      if (this._frames !== this._check.frames || this._recovered !== this._check.recovered) {
        throw new FrameCheckMismatch(`${this._frames} frames read, ${this._check.frames} checked`);
      }
      return true;
    } finally {
      this._pos = pos;
    }
  }

  result(): ScanResult {
    return this._records.result(this._bytes, {
      frames: this._frames,
      stretches: this._check.stretches,
      recovered: this._recovered,
    });
  }
}

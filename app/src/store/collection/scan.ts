import type { Slices } from '../../lib/slices.ts';
import { FrameDecoder } from './decoder.ts';
import { FrameWalk, type Stretch } from './frameWalk.ts';
import type { CollectionKey, StoredValue } from './values.ts';

export { frameProblem, type Stretch, wordsOf } from './frameWalk.ts';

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

/**
 * Replays the frames of a collection file (see `FrameWalk`). A frame at a frame boundary whose
 * checksum matches but whose content is undecodable raises `CollectionFormatError`: the file was
 * written by something this reader does not understand. Every frame is checked in full either
 * way; with `lazy`, values are left for `source` to decode on first use. Never changes anything:
 * the caller decides what to cut.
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

/** Each frame's record, set in the map: the part of a scan that needs the decoded keys (`checkedScan.ts` too). */
export class Records {
  readonly map = new Map<CollectionKey, Slot>();
  obsolete = 0;

  /**
   * `decode`: values decoded now; `check`: values checked, decoded on first use; `keys`: only
   * keys read, values decoded on first use (the frames were checked elsewhere).
   */
  constructor(
    readonly decoder: FrameDecoder,
    readonly mode: 'decode' | 'check' | 'keys',
  ) {}

  /** The frame at `pos`, which lies at `pos - removed` once the stretches before it are cut. */
  add(pos: number, length: number, removed: number): void {
    const { decoder, map, mode } = this;
    let deletion: boolean;
    let value: StoredValue | undefined;
    if (mode === 'decode') {
      value = decoder.decode(pos, length);
      deletion = value === undefined;
    } else {
      deletion = mode === 'check' ? decoder.check(pos, length) : decoder.checkedKey(pos, length);
    }
    const key = decoder.key;
    if (deletion) {
      if (map.delete(key)) this.obsolete++;
      return;
    }
    const before = map.size;
    map.set(key, new Slot(value, pos - removed, length, mode === 'decode' ? -1 : pos));
    if (map.size === before) this.obsolete++;
  }

  result(bytes: Uint8Array, walked: { frames: number; stretches: Stretch[]; recovered: number }): ScanResult {
    const size = bytes.length;
    const removed = walked.stretches.reduce((sum, s) => sum + s.length, 0);
    const first = walked.stretches[0];
    return {
      records: this.map,
      frames: walked.frames,
      obsolete: this.obsolete,
      size,
      stretches: walked.stretches,
      recovered: walked.recovered,
      validEnd: size - removed,
      damage: first === undefined ? null : { offset: first.offset, reason: first.reason },
      source: this.decoder,
      lazy: this.mode === 'decode' ? 0 : this.map.size,
    };
  }
}

/** The state of a scan between two slices: the shared walk, each valid frame set in the map. */
class Scanner {
  private readonly _records: Records;
  private readonly _walk: FrameWalk;

  constructor(
    private readonly _bytes: Uint8Array,
    lazy: boolean,
  ) {
    const records = new Records(new FrameDecoder(_bytes), lazy ? 'check' : 'decode');
    this._records = records;
    this._walk = new FrameWalk(_bytes, records.decoder, (pos, length) => records.add(pos, length, this._walk.removed));
  }

  run(stop: (() => boolean) | null = null): boolean {
    return this._walk.run(stop);
  }

  result(): ScanResult {
    return this._records.result(this._bytes, this._walk);
  }
}

/** The value of a slot from an eager scan. */
export function decodedValue(slot: Slot): StoredValue {
  if (slot.value === undefined) throw new Error('value left undecoded');
  return slot.value;
}

import { debugLog } from '../../lib/debugLog.ts';
import { Slices, yieldToTasks } from '../../lib/slices.ts';
import type { FileHandle, Files } from '../../platform/files/types.ts';
import type { CollectionFileNames } from './fileNames.ts';
import { inOffsetOrder } from './offsetOrder.ts';
import type { RecordMap } from './RecordMap.ts';
import type { Slot } from './scan.ts';
import type { WriteQueue } from './WriteQueue.ts';

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_BUFFER_SIZE = 64000;

/** The longest the sort of the live frames holds the page at a time. */
const SORT_SLICE_MS = 2;

/** The step that takes the writes back from the journal copies at most about this many bytes. */
const LAST_STEP_BYTES = 8192;

/** Compact when the file holds more obsolete frames than this… */
const MIN_OBSOLETE = 60;
/** …and they are more than this share of the live records. */
const MIN_OBSOLETE_SHARE = 0.15;

/** One compaction under way. */
interface Run {
  epoch: number;
  /** The copy (served in the background) and the journal (beside the collection file). */
  target: FileHandle | null;
  journal: FileHandle | null;
  /**
   * The frames the file held for each key when the run started (in file order once sorted, outside
   * the queue: their offsets stay as they are until the run ends), and their offsets in the copy.
   */
  live: Slot[];
  newOffsets: number[];
  /** The file's end when the run started: frames written since then follow the live ones in the copy. */
  snapshotEnd: number;
  /** Bytes of the live frames: where the frames written since the start begin in the copy. */
  base: number;
  droppedObsolete: number;
  /** Bytes written to the copy so far, and of those the ones flushed. */
  written: number;
  flushed: number;
  /** Where in the collection file the copy of the frames written since the start has reached. */
  tailCopied: number;
  /** Whether the writes go to the journal; the collection file's end then, and its handle. */
  switched: boolean;
  switchEnd: number;
  old: FileHandle | null;
  /** Bytes of a failed write were left past the end of the old file, to cut before writing there. */
  oldNeedsCut: boolean;
  /** Set by a close or a clear whose job waits for this run: its steps then run there, not queued. */
  held: boolean;
  heldSignal: Promise<void>;
  hold: () => void;
  done: Promise<void>;
}

/**
 * Rewrites the collection file with only its live frames, without holding up the writes. The
 * copy runs beside them, reading only bytes already in the file (which never change), and the
 * frames written meanwhile are copied after the live ones. Then, in one step of the write queue
 * that does no file work, the writes go to the journal, a file of their own; the copy catches up,
 * reaches the medium and is renamed over the collection file; the journal's frames follow into
 * it, and a last short step of the queue copies the few left and sends the writes back.
 * A crash at any point leaves the collection file whole up to the switch (the old one or the
 * copy), and the journal holds what came after: opening appends it.
 */
export class Compaction {
  private _run: Run | null = null;

  constructor(
    private readonly _queue: WriteQueue,
    private readonly _records: RecordMap,
    private readonly _files: Files,
    private readonly _names: CollectionFileNames,
  ) {}

  /** After a write: starts a compaction once enough of the frames in the file are obsolete. */
  afterWrite(): void {
    const q = this._queue;
    if (this._run !== null || q.fileObsolete <= MIN_OBSOLETE) return;
    if (q.fileObsolete / this._records.size <= MIN_OBSOLETE_SHARE) return;
    this._start()?.catch((error: unknown) => {
      // The writes are in the file; the next write past the threshold tries again.
      debugLog(`Collection ${q.name}: compaction failed: ${String(error)}`);
    });
  }

  /** Compacts once the jobs queued before are done; joins a compaction already under way. */
  request(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._queue
        .enqueue(async () => {
          const done = this._run?.done ?? this._start();
          if (done === null) resolve();
          else done.then(resolve, reject);
        })
        .catch(reject);
    });
  }

  /** The compaction under way, if any: settles when it is done (or dropped). */
  running(): Promise<void> | null {
    return this._run?.done ?? null;
  }

  /** For closing, inside its job: a compaction under way finishes there; waits for it. */
  async settle(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    run.held = true;
    run.hold();
    await run.done.catch(() => {});
  }

  /** For clearing, inside its job: a compaction whose journal has the writes finishes first. */
  async settleForClear(): Promise<void> {
    // Before the switch, the clear makes the copy pointless and the run drops it by itself.
    if (this._run?.switched) await this.settle();
  }

  /** Starts a compaction when there is something to drop; null when there is not. */
  private _start(): Promise<void> | null {
    const q = this._queue;
    if (q.failure !== null || q.handle === null) return null;
    if (q.fileObsolete <= 0 || q.clearsWaiting > 0) return null;
    let hold = () => {};
    const heldSignal = new Promise<void>((resolve) => {
      hold = resolve;
    });
    const run: Run = {
      epoch: q.epoch,
      target: null,
      journal: null,
      live: q.inFileSlots(),
      newOffsets: [],
      snapshotEnd: q.end,
      base: 0,
      droppedObsolete: q.fileObsolete,
      written: 0,
      flushed: 0,
      tailCopied: q.end,
      switched: false,
      switchEnd: 0,
      old: null,
      oldNeedsCut: false,
      held: false,
      heldSignal,
      hold,
      done: Promise.resolve(),
    };
    this._run = run;
    q.tracked = [];
    run.done = this._execute(run);
    return run.done;
  }

  private async _execute(run: Run): Promise<void> {
    try {
      try {
        const opening = Promise.all([
          this._files.open(this._names.compaction, { background: true }),
          this._files.open(this._names.journal),
        ]);
        [run.target, run.journal] = await opening;
        // Only now, outside the queue and the write that started the run, in slices.
        await inFileOrder(run);
        if (!(await this._copy(run, run.target, run.journal))) return await this._discard(run);
      } catch (error) {
        await this._discard(run);
        throw error;
      }
      await this._replace(run, run.target, run.journal);
    } finally {
      if (this._run === run) this._run = null;
      this._queue.tracked = null;
    }
  }

  /** Whether the run no longer has a collection to compact (cleared or closed meanwhile). */
  private _moot(run: Run): boolean {
    return run.epoch !== this._queue.epoch || this._queue.handle === null;
  }

  /** Runs `step` in the write queue, or at once when a job of the queue waits for this run. */
  private _inQueue<T>(run: Run, step: () => Promise<T>): Promise<T> {
    let started: Promise<T> | null = null;
    const once = () => {
      started ??= step();
      return started;
    };
    if (run.held) return once();
    const queued = this._queue.enqueue(async () => {
      await once();
    });
    return Promise.race([queued.then(() => started!), run.heldSignal.then(once)]);
  }

  /**
   * Copies the live frames and those written since, then sends the writes to the journal;
   * false when a clear or close made the copy pointless.
   */
  private async _copy(run: Run, target: FileHandle, journal: FileHandle): Promise<boolean> {
    const q = this._queue;
    const out = new Copier(
      run,
      target,
      () => q.usableHandle(),
      () => q.end,
      () => !this._moot(run),
    );
    await Promise.all([target.truncate(0), journal.truncate(0)]);
    // The live frames, in file order; frames next to each other go as one range.
    let from = 0;
    let to = 0;
    for (const slot of run.live) {
      if (slot.offset === to) {
        to += slot.length;
        continue;
      }
      if (to > from && !(await out.copy(from, to))) return false;
      from = slot.offset;
      to = from + slot.length;
    }
    if (to > from && !(await out.copy(from, to))) return false;
    // The frames written since the start, until few are left; most of the copy reaches the medium here.
    while (!run.held) {
      while (q.end - run.tailCopied > LAST_STEP_BYTES && !run.held) {
        const to = Math.min(q.end, run.tailCopied + COMPACTION_BUFFER_SIZE);
        if (!(await out.copy(run.tailCopied, to))) return false;
      }
      if (run.held) break;
      await out.drain();
      if (run.written > run.flushed) {
        await target.flush();
        run.flushed = run.written;
      }
      if (this._moot(run)) return false;
      // Writes made during the flush may have added more than is worth leaving.
      if (q.end - run.tailCopied <= LAST_STEP_BYTES) break;
    }
    await out.drain();
    // No file work in the queue: from here on the writes go to the journal.
    return this._inQueue(run, async () => {
      if (this._moot(run)) return false;
      run.old = q.usableHandle();
      run.switchEnd = q.end;
      run.oldNeedsCut = q.redirect(journal, q.end, false);
      run.switched = true;
      return true;
    });
  }

  /**
   * With the writes going to the journal: the copy takes the collection file's place, and the
   * journal's frames follow into it. When the copy cannot take its place, the journal's frames go
   * back into the old file instead. Until they are all in, the journal is never removed.
   */
  private async _replace(run: Run, target: FileHandle, journal: FileHandle): Promise<void> {
    const q = this._queue;
    const old = run.old!;
    let oldOpen = true;
    let failure: unknown = null;
    try {
      const out = new Copier(
        run,
        target,
        () => old,
        () => run.switchEnd,
        () => true,
      );
      await out.copy(run.tailCopied, run.switchEnd);
      await out.drain();
      // The rename must never put a file whose bytes are not on the medium in place of the old one.
      if (run.written > run.flushed) await target.flush();
      await target.close();
      run.target = null;
      oldOpen = false;
      await old.close();
      await this._files.rename(this._names.compaction, this._names.collection);
    } catch (error) {
      failure = error;
    }
    try {
      let file: FileHandle;
      if (failure === null) {
        file = await this._files.open(this._names.collection);
        // The live frames took their places in order; the others move when the writes come back.
        for (let i = 0; i < run.live.length; i++) run.live[i]!.offset = run.newOffsets[i]!;
      } else {
        await run.target?.close().catch(() => {});
        run.target = null;
        await this._files.remove(this._names.compaction).catch(() => {});
        file = oldOpen ? old : await this._files.open(this._names.collection);
      }
      await this._takeBack(run, journal, file, failure === null);
    } catch (error) {
      // The files as they are open to every record: the collection file, then the journal.
      await q.fail(error);
      throw failure ?? error;
    }
    await journal.close().catch(() => {});
    await this._files.remove(this._names.journal).catch(() => {});
    if (failure !== null) throw failure;
  }

  /**
   * Copies the journal's frames to the end of `file` (the copy when `compacted`, else the old
   * file), then sends the writes back to `file`.
   */
  private async _takeBack(run: Run, journal: FileHandle, file: FileHandle, compacted: boolean): Promise<void> {
    const q = this._queue;
    // Frames written since the start keep their order and move by the bytes the copy left out.
    const shift = compacted ? run.base - run.snapshotEnd : 0;
    const fileEnd = run.switchEnd + shift;
    let copied = 0;
    const copyUpTo = async (to: number) => {
      while (copied < to) {
        if (q.failure !== null) throw q.failure;
        const n = Math.min(COMPACTION_BUFFER_SIZE, to - copied);
        const bytes = await journal.read(copied, n);
        if (bytes.length !== n) throw new Error(`the journal cannot be read in full at ${copied}`);
        await file.write(bytes, fileEnd + copied);
        copied += n;
      }
    };
    while (!run.held && q.end - run.switchEnd - copied > LAST_STEP_BYTES) await copyUpTo(q.end - run.switchEnd);
    await this._inQueue(run, async () => {
      await copyUpTo(q.end - run.switchEnd);
      // Emptied before any write reaches `file` again: a reopening must not append its frames twice over later ones.
      await journal.truncate(0);
      q.redirect(file, 0, !compacted && run.oldNeedsCut);
      const tracked = q.tracked ?? [];
      q.tracked = null;
      for (const slot of tracked) slot.offset += shift;
      if (compacted) q.compacted(shift, run.droppedObsolete, run.epoch);
    });
  }

  /** Drops the copy and the journal before any write went to it: the collection file is left as it was. */
  private async _discard(run: Run): Promise<void> {
    await Promise.all([run.target?.close().catch(() => {}), run.journal?.close().catch(() => {})]);
    run.target = null;
    run.journal = null;
    await this._files.remove(this._names.compaction).catch(() => {});
    await this._files.remove(this._names.journal).catch(() => {});
  }
}

/** Sorts the live frames by offset and places them one after another in the copy. */
async function inFileOrder(run: Run): Promise<void> {
  // The replies to the writes go first between slices.
  const live = await inOffsetOrder(run.live, new Slices(SORT_SLICE_MS, yieldToTasks));
  run.live = live;
  const newOffsets: number[] = new Array(live.length);
  let base = 0;
  for (let i = 0; i < live.length; i++) {
    newOffsets[i] = base;
    base += live[i]!.length;
  }
  run.newOffsets = newOffsets;
  run.base = base;
}

/**
 * Copies byte ranges of the collection file, in order, to the end of the copy, reading and
 * writing through buffers of `COMPACTION_BUFFER_SIZE`. One read serves every frame it covers.
 * Where the files hand buffers over and back (in the browser, to the files worker), the same two
 * are used throughout: the page then makes no garbage for the bytes it copies.
 */
class Copier {
  /** Reused: a write leaves the caller its bytes, or gives them back. */
  private _out: Uint8Array = new Uint8Array(COMPACTION_BUFFER_SIZE);
  private _filled = 0;
  private _chunk: Uint8Array = new Uint8Array(0);
  private _chunkStart = 0;

  constructor(
    private readonly _run: Run,
    private readonly _target: FileHandle,
    private readonly _source: () => FileHandle,
    private readonly _end: () => number,
    /** False once a clear or close made the copy pointless. */
    private readonly _wanted: () => boolean,
  ) {}

  /**
   * Appends the bytes `[from, to)` of the collection file (all of them already written); false
   * when the copy is no longer wanted.
   */
  async copy(from: number, to: number): Promise<boolean> {
    const run = this._run;
    for (let pos = from; pos < to; ) {
      if (!this._wanted()) return false;
      if (pos < this._chunkStart || pos >= this._chunkStart + this._chunk.length) {
        const n = Math.min(COMPACTION_BUFFER_SIZE, this._end() - pos);
        this._chunk = await this._read(pos, n);
        this._chunkStart = pos;
        if (!this._wanted()) return false;
        if (this._chunk.length !== n) throw new Error(`a frame at ${pos} cannot be read in full`);
      }
      const n = Math.min(to - pos, this._chunkStart + this._chunk.length - pos, COMPACTION_BUFFER_SIZE - this._filled);
      this._out.set(this._chunk.subarray(pos - this._chunkStart, pos - this._chunkStart + n), this._filled);
      this._filled += n;
      pos += n;
      if (pos > run.snapshotEnd) run.tailCopied = pos;
      if (this._filled === COMPACTION_BUFFER_SIZE) await this.drain();
    }
    return this._wanted();
  }

  /** Writes what the buffer holds. */
  async drain(): Promise<void> {
    if (this._filled === 0) return;
    const at = this._run.written;
    const length = this._filled;
    const bytes = length === COMPACTION_BUFFER_SIZE ? this._out : this._out.subarray(0, length);
    const target = this._target;
    if (target.writeGiven === undefined) await target.write(bytes, at);
    else {
      // Handed over: when the write fails, it stays there and a new one takes its place.
      const back = await target.writeGiven(bytes, at).catch((error: unknown) => {
        this._out = new Uint8Array(COMPACTION_BUFFER_SIZE);
        throw error;
      });
      this._out = wholeBuffer(back);
    }
    this._filled = 0;
    // Not `bytes.length`: handed over, they read as empty here.
    this._run.written = at + length;
  }

  /** `n` bytes at `pos`; where the source hands buffers over, read into the one read before. */
  private _read(pos: number, n: number): Promise<Uint8Array> {
    const source = this._source();
    if (source.readInto === undefined) return source.read(pos, n);
    // The chunk read before is done with once a read is needed.
    const into = wholeBuffer(this._chunk).subarray(0, n);
    this._chunk = new Uint8Array(0);
    return source.readInto(into, pos);
  }
}

/** The copy's buffer `bytes` views (back from the worker), or a new one when it is not one. */
function wholeBuffer(bytes: Uint8Array): Uint8Array {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && buffer.byteLength >= COMPACTION_BUFFER_SIZE
    ? new Uint8Array(buffer, 0, COMPACTION_BUFFER_SIZE)
    : new Uint8Array(COMPACTION_BUFFER_SIZE);
}

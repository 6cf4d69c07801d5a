import { debugLog } from '../../lib/debugLog.ts';
import type { FileHandle, Files } from '../../platform/files/types.ts';
import type { CollectionFileNames } from './fileNames.ts';
import type { RecordMap } from './RecordMap.ts';
import type { Slot } from './scan.ts';
import type { WriteQueue } from './WriteQueue.ts';

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_BUFFER_SIZE = 64000;

/** The last step, which writes wait for, copies at most about this many bytes written meanwhile. */
const LAST_STEP_BYTES = 8192;

/** Compact when the file holds more obsolete frames than this… */
const MIN_OBSOLETE = 60;
/** …and they are more than this share of the live records. */
const MIN_OBSOLETE_SHARE = 0.15;

/** One compaction under way. */
interface Run {
  epoch: number;
  target: FileHandle | null;
  /** The frames the file held for each key when the run started, in file order, and their offsets in the copy. */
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
  /** Set by closing, whose job then runs the last step instead of queueing it behind itself. */
  closing: boolean;
  closed: Promise<void>;
  close: () => void;
  done: Promise<void>;
}

/**
 * Rewrites the collection file with only its live frames, without holding up the writes: the
 * copy runs beside them, reading only bytes already in the file (which never change), and the
 * frames written meanwhile are copied after the live ones. Only the last step runs in the write
 * queue: the few bytes written since, the flush, and the rename over the collection file.
 * Until that rename the collection file stays whole, so a crash at any point loses nothing; the
 * copy goes through a background handle so that its flushes do not delay other files.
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
    run.closing = true;
    run.close();
    await run.done.catch(() => {});
  }

  /** Starts a compaction when there is something to drop; null when there is not. */
  private _start(): Promise<void> | null {
    const q = this._queue;
    if (q.failure !== null || q.handle === null) return null;
    if (q.fileObsolete <= 0 || q.clearsWaiting > 0) return null;
    const live = q.inFileSlots().sort((a, b) => a.offset - b.offset);
    const newOffsets: number[] = new Array(live.length);
    let base = 0;
    for (let i = 0; i < live.length; i++) {
      newOffsets[i] = base;
      base += live[i]!.length;
    }
    let close = () => {};
    const closed = new Promise<void>((resolve) => {
      close = resolve;
    });
    const run: Run = {
      epoch: q.epoch,
      target: null,
      live,
      newOffsets,
      snapshotEnd: q.end,
      base,
      droppedObsolete: q.fileObsolete,
      written: 0,
      flushed: 0,
      tailCopied: q.end,
      closing: false,
      closed,
      close,
      done: Promise.resolve(),
    };
    this._run = run;
    run.done = this._execute(run);
    return run.done;
  }

  private async _execute(run: Run): Promise<void> {
    try {
      run.target = await this._files.open(this._names.compaction, { background: true });
      await this._copy(run, run.target);
    } catch (error) {
      await this._discard(run);
      throw error;
    } finally {
      if (this._run === run) this._run = null;
    }
  }

  /** Whether the run no longer has a collection to compact (cleared or closed meanwhile). */
  private _moot(run: Run): boolean {
    return run.epoch !== this._queue.epoch || this._queue.handle === null;
  }

  private async _copy(run: Run, target: FileHandle): Promise<void> {
    const q = this._queue;
    const out = new Copier(
      run,
      target,
      () => q.usableHandle(),
      () => q.end,
      () => !this._moot(run),
    );
    await target.truncate(0);
    // The live frames, in file order.
    for (const slot of run.live) {
      if (!(await out.copy(slot.offset, slot.offset + slot.length))) return this._discard(run);
    }
    // The frames written since the start, until few enough are left for the last step. Most of
    // the copy reaches the medium here too, outside the queue.
    while (!run.closing) {
      while (q.end - run.tailCopied > LAST_STEP_BYTES && !run.closing) {
        const to = Math.min(q.end, run.tailCopied + COMPACTION_BUFFER_SIZE);
        if (!(await out.copy(run.tailCopied, to))) return this._discard(run);
      }
      if (run.closing) break;
      await out.drain();
      if (run.written > run.flushed) {
        await target.flush();
        run.flushed = run.written;
      }
      if (this._moot(run)) return this._discard(run);
      // Writes made during the flush may have added more than the last step should copy.
      if (q.end - run.tailCopied <= LAST_STEP_BYTES) break;
    }
    // The last step runs in the queue, or in the closing job when closing waits for this run.
    let finishing: 'queue' | 'closing' | null = null;
    const last = (by: 'queue' | 'closing') => {
      if (finishing !== null) return Promise.resolve();
      finishing = by;
      return this._finish(run, target, out);
    };
    if (run.closing) return last('closing');
    await Promise.race([q.enqueue(() => last('queue')), run.closed.then(() => last('closing'))]);
  }

  /** The last step, with no write in progress: the rest of the frames, the flush and the rename. */
  private async _finish(run: Run, target: FileHandle, out: Copier): Promise<void> {
    const q = this._queue;
    if (!(await out.copy(run.tailCopied, q.end))) return this._discard(run);
    await out.drain();
    // The rename must never put a file whose bytes are not on the medium in place of the old one.
    if (run.written > run.flushed) await target.flush();
    const end = q.end;
    const handle = q.usableHandle();
    q.handle = null;
    await Promise.all([target.close(), handle.close().catch(() => {})]);
    try {
      await this._files.rename(this._names.compaction, this._names.collection);
    } catch (error) {
      await this._reopen();
      throw error;
    }
    // Not sent beside the rename: a backend may run calls side by side, and open the old file.
    await this._reopen();
    // Frames written since the start moved by the same amount; the live ones took their places in order.
    const shift = run.base - run.snapshotEnd;
    for (const slot of q.inFileSlots()) if (slot.offset >= run.snapshotEnd) slot.offset += shift;
    for (let i = 0; i < run.live.length; i++) run.live[i]!.offset = run.newOffsets[i]!;
    q.compacted(end + shift, run.droppedObsolete, run.epoch);
  }

  private async _reopen(): Promise<void> {
    try {
      this._queue.handle = await this._files.open(this._names.collection);
    } catch (error) {
      await this._queue.fail(error);
      throw error;
    }
  }

  /** Drops the copy: the collection file is left as it is. */
  private async _discard(run: Run): Promise<void> {
    await run.target?.close().catch(() => {});
    await this._files.remove(this._names.compaction).catch(() => {});
  }
}

/**
 * Copies byte ranges of the collection file, in order, to the end of the copy, reading and
 * writing through buffers of `COMPACTION_BUFFER_SIZE`. One read serves every frame it covers.
 */
class Copier {
  /** A fresh buffer per write: a backend may hand the buffer over instead of copying it. */
  private _out = new Uint8Array(COMPACTION_BUFFER_SIZE);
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
        this._chunk = await this._source().read(pos, n);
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
    const bytes = this._filled === COMPACTION_BUFFER_SIZE ? this._out : this._out.subarray(0, this._filled);
    this._out = new Uint8Array(COMPACTION_BUFFER_SIZE);
    this._filled = 0;
    await this._target.write(bytes, at);
    this._run.written = at + bytes.length;
  }
}

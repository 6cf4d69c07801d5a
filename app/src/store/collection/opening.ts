import { debugLog } from '../../lib/debugLog.ts';
import type { Slices } from '../../lib/slices.ts';
import type { FileHandle, FileLock, Files } from '../../platform/files/types.ts';
import { FrameCheckMismatch, isFrameCheck, scanChecked } from './checkedScan.ts';
import { CollectionFormatError } from './errors.ts';
import { type CollectionFileNames, keptAsideName } from './fileNames.ts';
import { collectionFrames, type FrameCheck } from './frameWalk.ts';
import { withJournal } from './journal.ts';
import { type ScanResult, type Stretch, scanCollection, scanCollectionInSlices } from './scan.ts';

export interface OpenCollectionOptions {
  /** Wait while another process holds the collection's lock (default); false fails at once. */
  waitForLock?: boolean;
  /** Called once when another process holds the lock and the opening starts waiting for it. */
  onLockWait?: () => void;
  /**
   * Check every value at opening but decode each one only when first read, keeping the bytes
   * read until then. Opens faster and holds less for a collection whose records are not all
   * read; costs more in all when every record is read soon after (two walks instead of one).
   */
  lazyValues?: boolean;
  /**
   * A file that cannot be read at all (a frame whose checksum matches but whose content does not
   * decode) is moved aside whole and the collection opens empty, instead of the opening failing.
   */
  setAsideUnreadable?: boolean;
  /** Called once the collection's lock is held, before its file is read. */
  onLocked?: () => void;
  /** Reads the frames in these slices, giving the page its turn between them (a large file at start-up). */
  slices?: Slices;
}

/** A stretch of damaged bytes cut out of the collection file, kept in a file of its own. */
export interface KeptAside {
  /** The file beside the collection file that holds the bytes, as they were. */
  file: string;
  /** Where the bytes were in the collection file, and how many. */
  offset: number;
  length: number;
  reason: string;
}

/** What an opening found wrong with the collection file and did about it. */
export interface OpeningRepair {
  /** Damaged stretches cut out, each kept aside; the records whose frames lay there are lost. */
  keptAside: KeptAside[];
  /** Whole, valid frames read back after the first damaged stretch. */
  recoveredFrames: number;
  /** Bytes of a write cut short, cut off the end: nothing in them was ever acknowledged. */
  tornBytes: number;
  /** The file could not be read at all: it was moved aside whole and the collection opened empty. */
  setAside: { file: string; reason: string } | null;
}

/** A collection file opened, read and repaired, under its lock. */
export interface OpenedFile {
  handle: FileHandle;
  lock: FileLock;
  scan: ScanResult;
  repair: OpeningRepair;
}

/** The repaired file is written through pieces of at most this size. */
const REWRITE_PIECE = 1024 * 1024;

/**
 * Takes the collection's lock, settles what an interrupted compaction left, reads the file and
 * repairs it. The lock comes first: the repairs must never touch files another process uses.
 * Nothing is destroyed: damaged bytes are kept aside before the file is rewritten without them,
 * and only the torn end of a write cut short is simply cut.
 */
export async function openCollectionFile(
  files: Files,
  name: string,
  names: CollectionFileNames,
  options: OpenCollectionOptions,
): Promise<OpenedFile> {
  const lock = await files.lock(names.lock, {
    wait: options.waitForLock ?? true,
    ...(options.onLockWait ? { onWait: options.onLockWait } : {}),
  });
  options.onLocked?.();
  let handle: FileHandle | null = null;
  try {
    const [hasCollection, hasJournal] = await Promise.all([
      files.exists(names.collection),
      files.exists(names.journal),
    ]);
    if (hasCollection) {
      await files.remove(names.compaction);
    } else if (await files.exists(names.compaction)) {
      await files.rename(names.compaction, names.collection);
      debugLog(`Collection ${name}: restored the collection file from the compaction file`);
    }
    handle = await files.open(names.collection);
    const read = await readFrames(handle, hasJournal);
    let bytes = read.bytes;
    if (hasJournal) bytes = await appendJournal(files, name, names, handle, bytes);
    const repair: OpeningRepair = { keptAside: [], recoveredFrames: 0, tornBytes: 0, setAside: null };
    let scan: ScanResult;
    try {
      scan = await scanFrames(name, bytes, read.check, options);
    } catch (error) {
      if (!(error instanceof CollectionFormatError) || options.setAsideUnreadable !== true) throw error;
      await handle.close();
      handle = null;
      const file = await freeName(files, keptAsideName(names.collection, new Date()));
      await files.rename(names.collection, file);
      debugLog(`Collection ${name}: set the unreadable file aside as ${file} (${error.message}); opened empty`);
      repair.setAside = { file, reason: error.message };
      handle = await files.open(names.collection);
      return { handle, lock, scan: scanCollection(new Uint8Array(0)), repair };
    }
    if (scan.stretches.length > 0) handle = await repairFile(files, name, names, handle, bytes, scan, repair);
    return { handle, lock, scan, repair };
  } catch (error) {
    await handle?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw error;
  }
}

/**
 * The file's bytes, walked and checked where they are read when the backend can (the files
 * worker in the browser). With a journal to append, the walk runs here, over both.
 */
async function readFrames(
  handle: FileHandle,
  hasJournal: boolean,
): Promise<{ bytes: Uint8Array; check: FrameCheck | null }> {
  if (hasJournal || handle.readChecked === undefined)
    return { bytes: await handle.read(0, await handle.size()), check: null };
  const { bytes, checked } = await handle.readChecked(collectionFrames);
  return { bytes, check: isFrameCheck(checked, bytes.length) ? checked : null };
}

/** The records of the file's frames: from the walk already made, or walked here. */
async function scanFrames(
  name: string,
  bytes: Uint8Array,
  check: FrameCheck | null,
  options: OpenCollectionOptions,
): Promise<ScanResult> {
  const lazy = { lazy: options.lazyValues ?? false };
  if (check !== null) {
    try {
      return await scanChecked(bytes, check, lazy, options.slices);
    } catch (error) {
      if (!(error instanceof FrameCheckMismatch)) throw error;
      debugLog(`Collection ${name}: ${error.message}; walking the frames again here`);
    }
  }
  return options.slices === undefined
    ? scanCollection(bytes, lazy)
    : scanCollectionInSlices(bytes, lazy, options.slices);
}

/**
 * The writes made while a compaction's copy took the file's place follow the file's frames.
 * Those already copied from the journal come twice: the later copy wins.
 */
async function appendJournal(
  files: Files,
  name: string,
  names: CollectionFileNames,
  handle: FileHandle,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  const journal = await files.readFile(names.journal);
  let out = bytes;
  if (journal !== null && journal.length > 0) {
    const merged = withJournal(bytes, journal);
    await handle.truncate(merged.at);
    await handle.write(journal, merged.at);
    await handle.flush();
    out = merged.bytes;
    debugLog(`Collection ${name}: appended the ${journal.length} bytes written during a compaction`);
  }
  await files.remove(names.journal);
  return out;
}

/** Keeps the damaged stretches aside, then leaves the collection file with only its valid frames. */
async function repairFile(
  files: Files,
  name: string,
  names: CollectionFileNames,
  handle: FileHandle,
  bytes: Uint8Array,
  scan: ScanResult,
  repair: OpeningRepair,
): Promise<FileHandle> {
  const when = new Date();
  for (const stretch of scan.stretches) {
    if (stretch.torn) {
      repair.tornBytes = stretch.length;
      debugLog(
        `Collection ${name}: cut a torn tail at offset ${stretch.offset} (${stretch.length} bytes: ${stretch.reason})`,
      );
      continue;
    }
    const file = await freeName(files, keptAsideName(names.collection, when, stretch.offset));
    await writeDurably(files, file, [bytes.subarray(stretch.offset, stretch.offset + stretch.length)]);
    repair.keptAside.push({ file, offset: stretch.offset, length: stretch.length, reason: stretch.reason });
    debugLog(
      `Collection ${name}: kept ${stretch.length} damaged bytes at offset ${stretch.offset} aside as ${file} (${stretch.reason})`,
    );
  }
  repair.recoveredFrames = scan.recovered;
  if (scan.recovered > 0) debugLog(`Collection ${name}: recovered ${scan.recovered} frames after the damage`);
  // Only an end to cut: the file is truncated where its valid frames end.
  const last = scan.stretches[scan.stretches.length - 1]!;
  if (scan.stretches.length === 1 && last.offset + last.length === bytes.length) {
    await handle.truncate(scan.validEnd);
    return handle;
  }
  // Stretches between frames: the frames are written to the compaction file, which then takes
  // the collection file's place (a crash before the rename leaves the file as it was).
  await writeDurably(files, names.compaction, keptPieces(bytes, scan.stretches));
  await handle.close();
  await files.rename(names.compaction, names.collection);
  return files.open(names.collection);
}

/** The bytes of the file outside the stretches, in pieces of at most `REWRITE_PIECE`. */
function keptPieces(bytes: Uint8Array, stretches: readonly Stretch[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let from = 0;
  const keep = (to: number) => {
    for (let at = from; at < to; at += REWRITE_PIECE) pieces.push(bytes.subarray(at, Math.min(to, at + REWRITE_PIECE)));
  };
  for (const s of stretches) {
    keep(s.offset);
    from = s.offset + s.length;
  }
  keep(bytes.length);
  return pieces;
}

/** Writes `pieces` one after another as the whole of `path`, on the medium before it returns. */
async function writeDurably(files: Files, path: string, pieces: readonly Uint8Array[]): Promise<void> {
  const out = await files.open(path);
  try {
    await out.truncate(0);
    let at = 0;
    for (const piece of pieces) {
      await out.write(piece, at);
      at += piece.length;
    }
    await out.flush();
  } finally {
    await out.close();
  }
}

/** `name`, or `name-2`, `name-3`… when a file of that name exists already. */
async function freeName(files: Files, name: string): Promise<string> {
  let candidate = name;
  for (let n = 2; await files.exists(candidate); n++) candidate = `${name}-${n}`;
  return candidate;
}

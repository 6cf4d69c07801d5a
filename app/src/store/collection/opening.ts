import { debugLog } from '../../lib/debugLog.ts';
import type { FileHandle, FileLock, Files } from '../../platform/files/types.ts';
import type { CollectionFileNames } from './fileNames.ts';
import { type ScanResult, scanCollection } from './scan.ts';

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
}

/** A collection file opened, read and repaired, under its lock. */
export interface OpenedFile {
  handle: FileHandle;
  lock: FileLock;
  scan: ScanResult;
}

/**
 * Takes the collection's lock, settles what an interrupted compaction left, reads the file and
 * repairs it. The lock comes first: the repairs must never touch files another process uses.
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
  let handle: FileHandle | null = null;
  try {
    if (await files.exists(names.collection)) {
      await files.remove(names.compaction);
    } else if (await files.exists(names.compaction)) {
      await files.rename(names.compaction, names.collection);
      debugLog(`Collection ${name}: restored the collection file from the compaction file`);
    }
    handle = await files.open(names.collection);
    const bytes = await handle.read(0, await handle.size());
    const scan = scanCollection(bytes, { lazy: options.lazyValues ?? false });
    if (scan.damage !== null) {
      debugLog(
        `Collection ${name}: cut a damaged tail at offset ${scan.validEnd} ` +
          `(${bytes.length - scan.validEnd} bytes dropped: ${scan.damage.reason})`,
      );
      await handle.truncate(scan.validEnd);
    }
    return { handle, lock, scan };
  } catch (error) {
    await handle?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw error;
  }
}

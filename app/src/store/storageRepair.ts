import type { Collection, KeptAside } from './collection/Collection.ts';
import type { CollectionName } from './StoreCollections.ts';

/**
 * What opening found damaged in one collection's file. Damaged bytes were cut out and kept aside
 * beside the file (the records whose frames lay there are lost, and an older value of such a
 * record may be back); a file that could not be read at all was set aside whole and the
 * collection started empty. Nothing was destroyed: `kestrivan-store aside` reads what was kept.
 */
export interface StorageRepair {
  collection: CollectionName;
  keptAside: readonly KeptAside[];
  /** Whole frames read back after the damage. */
  recoveredFrames: number;
  /** The file set aside whole (the collection opened empty), or null. */
  setAside: { file: string; reason: string } | null;
}

/** The repairs that lost something (a torn tail of a write cut short loses nothing acknowledged). */
export function storageRepairs(opened: Partial<Readonly<Record<CollectionName, Collection>>>): StorageRepair[] {
  const repairs: StorageRepair[] = [];
  for (const [collection, c] of Object.entries(opened) as Array<[CollectionName, Collection]>) {
    const { keptAside, recoveredFrames, setAside } = c.repair;
    if (keptAside.length === 0 && setAside === null) continue;
    repairs.push({ collection, keptAside, recoveredFrames, setAside });
  }
  return repairs;
}

export const COLLECTION_EXTENSION = '.kst';
export const COMPACTION_EXTENSION = '.kst.compact';
export const LOCK_EXTENSION = '.lock';

export interface CollectionFileNames {
  collection: string;
  compaction: string;
  lock: string;
}

/** Collection names become file names: lower case letters, digits, '_' and '-'. */
export function collectionFileNames(name: string): CollectionFileNames {
  const n = name.toLowerCase();
  if (!/^[a-z0-9_][a-z0-9_-]{0,99}$/.test(n)) throw new RangeError(`Invalid collection name: ${JSON.stringify(name)}`);
  return { collection: n + COLLECTION_EXTENSION, compaction: n + COMPACTION_EXTENSION, lock: n + LOCK_EXTENSION };
}

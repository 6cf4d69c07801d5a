export const COLLECTION_EXTENSION = '.kst';
export const COMPACTION_EXTENSION = '.kst.compact';
/** The writes made while a compaction's copy takes the collection file's place. */
export const JOURNAL_EXTENSION = '.kst.journal';
export const LOCK_EXTENSION = '.lock';

export interface CollectionFileNames {
  collection: string;
  compaction: string;
  journal: string;
  lock: string;
}

/** Collection names become file names: lower case letters, digits, '_' and '-'. */
export function collectionFileNames(name: string): CollectionFileNames {
  const n = name.toLowerCase();
  if (!/^[a-z0-9_][a-z0-9_-]{0,99}$/.test(n)) throw new RangeError(`Invalid collection name: ${JSON.stringify(name)}`);
  return {
    collection: n + COLLECTION_EXTENSION,
    compaction: n + COMPACTION_EXTENSION,
    journal: n + JOURNAL_EXTENSION,
    lock: n + LOCK_EXTENSION,
  };
}

/** What follows the collection file's name in the name of damaged bytes kept aside beside it. */
export const KEPT_ASIDE_INFIX = '.damaged-';

/**
 * The name under which bytes cut out of `collectionFile` are kept: its name, the time in UTC
 * and, for a stretch of the file, where it began (`answers.kst.damaged-20250314T092653Z-at-1234`).
 */
export function keptAsideName(collectionFile: string, when: Date, offset?: number): string {
  const stamp = when
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
  return `${collectionFile}${KEPT_ASIDE_INFIX}${stamp}${offset === undefined ? '' : `-at-${offset}`}`;
}

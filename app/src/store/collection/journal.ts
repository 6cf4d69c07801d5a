import { scanCollection } from './scan.ts';

/**
 * The frames of the collection file followed by those of the journal a compaction left, as an
 * opening reads them: a torn end of the file is cut first, so that the journal's frames are not
 * taken for damage. `at` is where the journal's bytes begin.
 */
export function withJournal(bytes: Uint8Array, journal: Uint8Array): { bytes: Uint8Array; at: number } {
  let at = bytes.length;
  try {
    const last = scanCollection(bytes, { lazy: true }).stretches.at(-1);
    if (last?.torn) at = last.offset;
  } catch {
    // Unreadable: the opening sets it aside whole, journal included.
  }
  const out = new Uint8Array(at + journal.length);
  out.set(bytes.subarray(0, at));
  out.set(journal, at);
  return { bytes: out, at };
}

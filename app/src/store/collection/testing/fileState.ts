import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Collection } from '../Collection.ts';
import { decodedValue, scanCollection } from '../scan.ts';
import { type CollectionKey, compareKeys, type StoredValue } from '../values.ts';

export interface FileState {
  entries: Array<[CollectionKey, StoredValue]>;
  obsolete: number;
  frames: number;
  length: number;
}

/** What a reopening would find in `<dir>/<name>.kst` (read without touching the file). */
export async function fileState(dir: string, name: string): Promise<FileState> {
  const bytes = new Uint8Array(await readFile(path.join(dir, `${name}.kst`)));
  const scan = scanCollection(bytes);
  if (scan.damage !== null) throw new Error(`damaged at ${scan.damage.offset}: ${scan.damage.reason}`);
  const keys = [...scan.records.keys()].sort(compareKeys);
  return {
    entries: keys.map((k) => [k, decodedValue(scan.records.get(k)!)]),
    obsolete: scan.obsolete,
    frames: scan.frames,
    length: bytes.length,
  };
}

/** The collection's memory as a reopening would rebuild it. */
export function memoryState(collection: Collection): Omit<FileState, 'frames'> {
  return { entries: collection.entries(), obsolete: collection.obsoleteCount, length: collection.fileLength };
}

/** What a reopening would rebuild from the file, without the frame count. */
export async function reopenedState(dir: string, name: string): Promise<Omit<FileState, 'frames'>> {
  const { frames: _frames, ...rest } = await fileState(dir, name);
  return rest;
}

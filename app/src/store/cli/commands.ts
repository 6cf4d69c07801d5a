/*
 * Carries out the store tool's commands on one collection and returns output lines and an exit
 * code instead of printing. Arguments are checked first and turned into a `Target`. `dump` and
 * `verify` then scan bytes read from disk, `aside` reads the kept-aside files, and none of the
 * three opens the collection. `put`, `delete` and `compact` go through `withCollection`, which
 * takes the lock, runs the work and closes again. Bad arguments surface as `UsageError`, which the
 * caller tells apart from other failures.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { NodeFiles } from '../../platform/files/node.ts';
import { FileLockedError } from '../../platform/files/types.ts';
import {
  type Collection,
  type CollectionFileNames,
  type CollectionKey,
  collectionFileNames,
  openCollection,
  type StoredValue,
} from '../collection/Collection.ts';
import { CollectionFormatError } from '../collection/errors.ts';
import { KEPT_ASIDE_INFIX } from '../collection/fileNames.ts';
import { withJournal } from '../collection/journal.ts';
import { decodedValue, type ScanResult, type Stretch, scanCollection } from '../collection/scan.ts';
import { compareKeys } from '../collection/values.ts';
import { readAside } from './aside.ts';
import { UsageError } from './usage.ts';

/**
 * Lines carry no newline, since `main` adds one when it writes them. `out` goes to standard
 * output, `err` to standard error, and `code` becomes the exit code. Nothing is printed until the
 * command has finished, so a command that throws prints none of its result.
 */
export interface CommandResult {
  out: string[];
  err: string[];
  code: number;
}

/** Runs one command; bad arguments raise `UsageError`, other failures their own error. */
export async function runCommand(argv: string[]): Promise<CommandResult> {
  const [command, ...rest] = argv;
  // The flag is accepted at any place after the command and taken out before arguments are
  // counted, so it never shifts positions. Any other argument starting with two dashes is refused,
  // even where a key or value is expected; a value such as `-1` passes.
  const integerKey = rest.includes('--integer-key');
  const args = rest.filter((a) => a !== '--integer-key');
  const unknown = args.find((a) => a.startsWith('--'));
  if (unknown !== undefined) throw new UsageError(`unknown option ${unknown}`);
  switch (command) {
    case 'dump':
      return dump(await target(args, 0));
    case 'verify':
      return verify(await target(args, 0));
    case 'put': {
      // `target` has to run before the parsing: it throws unless there are exactly four arguments,
      // which is what makes the `!` on `args[2]` and `args[3]` hold.
      const t = await target(args, 2);
      return put(t, parseKey(args[2]!, integerKey), parseValue(args[3]!));
    }
    case 'delete': {
      const t = await target(args, 1);
      return remove(t, parseKey(args[2]!, integerKey));
    }
    case 'compact':
      return compact(await target(args, 0));
    case 'aside':
      return aside(await target(args, 0));
    default:
      throw new UsageError(command === undefined ? 'no command' : `unknown command ${command}`);
  }
}

interface Target {
  dir: string;
  name: string;
  names: CollectionFileNames;
  files: NodeFiles;
}

/**
 * `extra` is the number of arguments after directory and collection, so `put` with 2 needs four in
 * all. The count and the name are checked before the disk is touched.
 */
async function target(args: string[], extra: number): Promise<Target> {
  if (args.length !== 2 + extra) throw new UsageError(`expected ${2 + extra} arguments, got ${args.length}`);
  const dir = path.resolve(args[0]!);
  const name = args[1]!;
  let names: CollectionFileNames;
  try {
    names = collectionFileNames(name);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // Any failure of `stat`, not just a missing path, ends as "not a directory". It is a plain
  // `Error`, so the message appears without the usage text.
  const info = await stat(dir).catch(() => null);
  if (info === null || !info.isDirectory()) throw new Error(`not a directory: ${dir}`);
  return { dir, name: name.toLowerCase(), names, files: new NodeFiles(dir) };
}

function parseKey(text: string, integer: boolean): CollectionKey {
  if (!integer) return text;
  const n = Number(text);
  // The pattern is needed because `Number` also accepts an empty text, `1e3` or `0x10`. With it,
  // 4294967295 is taken, 4294967296 and `-1` are refused, and `007` becomes 7.
  if (!/^\d+$/.test(text) || n > 0xffffffff) throw new UsageError(`not an unsigned 32-bit integer key: ${text}`);
  return n;
}

function parseValue(text: string): StoredValue {
  try {
    return asStoredValue(JSON.parse(text));
  } catch (error) {
    throw new UsageError(`the value is not valid JSON: ${(error as Error).message}`);
  }
}

function asStoredValue(v: unknown): StoredValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(asStoredValue);
  if (typeof v === 'object') {
    const out: Record<string, StoredValue> = {};
    for (const [k, e] of Object.entries(v)) {
      // `JSON.parse` can yield an own property named `__proto__`. A plain assignment would hit the
      // prototype setter and lose that field, whereas defining the property stores it like any
      // other.
      Object.defineProperty(out, k, { value: asStoredValue(e), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  throw new Error(`unexpected ${typeof v}`);
}

interface Source {
  file: string;
  bytes: Uint8Array;
  notes: string[];
}

/** The bytes an opening would read, without opening: nothing is locked, repaired, renamed or appended. */
async function readSource(t: Target): Promise<Source> {
  const source = await readCollectionFile(t);
  const journal = await t.files.readFile(t.names.journal);
  // An empty journal counts as none. Otherwise the byte count and offsets that `verify` prints
  // refer to the joined bytes, not to the collection file alone.
  if (journal === null || journal.length === 0) return source;
  return {
    ...source,
    bytes: withJournal(source.bytes, journal).bytes,
    notes: [
      ...source.notes,
      `a journal ${t.names.journal} of ${journal.length} bytes is present; shown after the file, as opening would append it`,
    ],
  };
}

async function readCollectionFile(t: Target): Promise<Source> {
  const bytes = await t.files.readFile(t.names.collection);
  // An existing collection file wins even when it is empty; the compaction file is read only when
  // the collection file is absent.
  if (bytes !== null) {
    const leftover = await t.files.exists(t.names.compaction);
    return {
      file: t.names.collection,
      bytes,
      notes: leftover ? [`a compaction file ${t.names.compaction} is present; opening would delete it`] : [],
    };
  }
  const compaction = await t.files.readFile(t.names.compaction);
  if (compaction !== null) {
    return {
      file: t.names.compaction,
      bytes: compaction,
      notes: [`${t.names.collection} is missing; opening would restore it from ${t.names.compaction}`],
    };
  }
  throw new Error(`no collection file ${t.names.collection} in ${t.dir}`);
}

function describeStretch(s: Stretch): string {
  return s.torn
    ? `torn tail at offset ${s.offset}: ${s.length} bytes (${s.reason}); opening would cut it`
    : `damaged bytes at offset ${s.offset}: ${s.length} bytes (${s.reason}); opening would keep them aside and cut them out`;
}

async function dump(t: Target): Promise<CommandResult> {
  const source = await readSource(t);
  let scan: ScanResult;
  try {
    scan = scanCollection(source.bytes);
  } catch (error) {
    if (error instanceof CollectionFormatError) throw new Error(`${source.file}: ${error.message}; nothing dumped`);
    throw error;
  }
  const keys = [...scan.records.keys()].sort(compareKeys);
  const out = keys.map((key) => JSON.stringify({ key, value: decodedValue(scan.records.get(key)!) }));
  const err = [...source.notes];
  // Damage is reported on the error lines and the code stays 0, so standard output holds nothing
  // but records. `verify` is the command that signals damage through its code.
  for (const s of scan.stretches) err.push(`${source.file}: not shown: ${describeStretch(s)}`);
  return { out, err, code: 0 };
}

async function verify(t: Target): Promise<CommandResult> {
  const source = await readSource(t);
  const out = [`file: ${source.file} (${source.bytes.length} bytes)`, ...source.notes];
  try {
    const scan = scanCollection(source.bytes);
    out.push(`frames: ${scan.frames}`, `live records: ${scan.records.size}`, `obsolete frames: ${scan.obsolete}`);
    if (scan.stretches.length === 0) out.push('damage: none');
    for (const s of scan.stretches) out.push(describeStretch(s));
    if (scan.recovered > 0) out.push(`frames recovered after the damage: ${scan.recovered}`);
    // A torn tail gives code 1 just as damaged bytes do. Notes about a journal or a compaction
    // file leave the code alone.
    return { out, err: [], code: scan.stretches.length === 0 ? 0 : 1 };
  } catch (error) {
    // An undecodable frame is a finding here, so it yields code 1 and a report. Other errors
    // travel on to `main`, which exits with 2.
    if (!(error instanceof CollectionFormatError)) throw error;
    out.push(
      `undecodable frame at offset ${error.offset}: ${error.reason}`,
      "the app's store would set the whole file aside and open the collection empty; other openings fail",
    );
    return { out, err: [], code: 1 };
  }
}

/** Every file of bytes kept aside beside the collection, read as far as it can be. */
async function aside(t: Target): Promise<CommandResult> {
  const prefix = t.names.collection + KEPT_ASIDE_INFIX;
  const names = (await t.files.list('')).filter((n) => n.startsWith(prefix));
  if (names.length === 0) return { out: [], err: [`no bytes kept aside beside ${t.names.collection}`], code: 0 };
  const out: string[] = [];
  for (const file of names) {
    const bytes = await t.files.readFile(file);
    // A file can disappear between the listing and the read; it is then left out without failing
    // the command.
    if (bytes === null) continue;
    for (const item of readAside(bytes)) out.push(JSON.stringify({ file, ...item }));
  }
  return { out, err: [], code: 0 };
}

async function withCollection<T>(t: Target, work: (c: Collection) => Promise<T>): Promise<T> {
  let c: Collection;
  try {
    // Without waiting, a collection held elsewhere fails at once with `FileLockedError`, reworded
    // below to name the lock file, instead of hanging the tool.
    c = await openCollection(t.files, t.name, { waitForLock: false });
  } catch (error) {
    if (error instanceof FileLockedError) {
      throw new Error(
        `collection ${t.name} is in use by another process (lock file ${path.join(t.dir, t.names.lock)})`,
      );
    }
    throw error;
  }
  try {
    // The `await` matters: returning the bare promise would start closing before the work had
    // settled. Closing also happens when the work throws, so the lock is given back.
    return await work(c);
  } finally {
    await c.close();
  }
}

function put(t: Target, key: CollectionKey, value: StoredValue): Promise<CommandResult> {
  return withCollection(t, async (c) => {
    await c.put(key, value);
    return { out: [], err: [], code: 0 };
  });
}

function remove(t: Target, key: CollectionKey): Promise<CommandResult> {
  return withCollection(t, async (c) => {
    // Deleting an absent key writes nothing and raises no error, so this check is what lets the
    // tool say so. The code is still 0.
    if (!c.has(key)) return { out: [], err: [`no record with key ${JSON.stringify(key)}; nothing written`], code: 0 };
    await c.delete(key);
    return { out: [], err: [], code: 0 };
  });
}

function compact(t: Target): Promise<CommandResult> {
  return withCollection(t, async (c) => {
    // Both numbers must be taken before compacting, which changes them. With no obsolete frame the
    // file is left as it is and the two lengths come out equal.
    const before = c.fileLength;
    const obsolete = c.obsoleteCount;
    await c.compact();
    return {
      out: [`compacted ${t.names.collection}: ${before} -> ${c.fileLength} bytes (${obsolete} obsolete frames)`],
      err: [],
      code: 0,
    };
  });
}

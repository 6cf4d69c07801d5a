// The file operations of the OPFS worker. It holds a FileSystemSyncAccessHandle per open file
// (in-place positioned writes, truncate, flush), which only a dedicated worker may create.
import { SharedAttempt } from '../../../lib/SharedAttempt.ts';
import type { OpfsOp, OpfsRequest, OpfsResults } from '../opfsProtocol.ts';
import type { FileCheck } from '../types.ts';
import type { CallScope } from './callOrder.ts';

/**
 * One record per open file, shared by the handles on its path, because by default the browser
 * grants a single sync access handle per file at a time. It lives until the last handle is closed,
 * though a removal or replacement takes it out of openByPath earlier.
 */
interface OpenFile {
  path: string;
  file: FileSystemFileHandle;
  /** Null while released for a move or removal; taken again on next use. */
  access: FileSystemSyncAccessHandle | null;
  refs: number;
  /** Set when the file was removed or replaced under its open handles. */
  gone: string | null;
}

/** The checks `readChecked` runs, by name (registered by the worker's entry; the platform's own registers none). */
const checks = new Map<string, (bytes: Uint8Array) => unknown>();

/**
 * The name is the key, so a second check registered under the same name replaces the first.
 */
export function registerFileCheck(check: FileCheck<unknown>): void {
  checks.set(check.name, (bytes) => check.run(bytes));
}

/**
 * Holds at most one entry per path. A removed or replaced file leaves this map while openByHandle
 * still leads to its entry, so late calls get the reason and close still works.
 */
const openByPath = new Map<string, OpenFile>();
const openByHandle = new Map<number, OpenFile>();
/**
 * Numbers are not used again, so a closed handle cannot come to mean a file opened later.
 */
let nextHandle = 1;
// Not kept when it fails, so that the start-up screen's retry asks the browser again.
const rootDir = new SharedAttempt(() => navigator.storage.getDirectory());

function root(): Promise<FileSystemDirectoryHandle> {
  return rootDir.get();
}

function segments(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

async function directory(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of segs) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/**
 * With create, missing parent directories are made on the way. The empty path and one ending in a
 * slash are refused, as they have no name at the end: "a/" splits into "a" and "".
 */
async function parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const segs = segments(path);
  const name = segs.pop();
  if (!name) throw new TypeError(`Not a file path: "${path}"`);
  return [await directory(segs, create), name];
}

export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentAndName(path, create);
  return dir.getFileHandle(name, { create });
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * Repeats until every byte is written, as one write may take fewer than asked. With 10 bytes for
 * position 100 and a first write of 4, the next one puts the remaining 6 at 104.
 */
export function writeAll(access: FileSystemSyncAccessHandle, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length) {
    const rest = data.length - done;
    const written = access.write(data.subarray(done), { at: position + done });
    // Chromium answers a write refused for quota with a count larger than what was asked
    // (4294967288) instead of throwing: nothing was written.
    if (written > rest) throw new DOMException(`No room left to write at ${position + done}`, 'QuotaExceededError');
    // A count of 0 would keep the loop running for ever, so it ends in an error.
    if (written <= 0) throw new DOMException(`Could not write at ${position + done}`, 'InvalidStateError');
    done += written;
  }
}

function readAt(access: FileSystemSyncAccessHandle, position: number, length: number, into?: Uint8Array): Uint8Array {
  // The smallest of the length asked, the room in into and the bytes left in the file, but not
  // below 0. At position 12 of a 16-byte file with 8 asked, that is 4; past the end it is 0 and
  // nothing is read.
  const available = Math.max(0, Math.min(length, into?.length ?? length, access.getSize() - position));
  // subarray keeps the caller's buffer behind the result, so the buffer can go back whole.
  const buffer = into === undefined ? new Uint8Array(available) : into.subarray(0, available);
  const read = available === 0 ? 0 : access.read(buffer, { at: position });
  return read === available ? buffer : buffer.subarray(0, read);
}

/**
 * The whole file and what the named check found in it, in one synchronous step when the file is
 * held. A check this worker lacks finds nothing (null): the caller then runs it itself.
 */
function readChecked(entry: OpenFile, name: string): OpfsResults['readChecked'] | Promise<OpfsResults['readChecked']> {
  const check = checks.get(name);
  return withAccess(entry, (access) => {
    const bytes = readAt(access, 0, access.getSize());
    return { bytes, checked: check === undefined ? null : check(bytes) };
  });
}

function openEntry(handle: number): OpenFile {
  const entry = openByHandle.get(handle);
  if (!entry) throw new DOMException('File handle is closed', 'InvalidStateError');
  if (entry.gone) throw new DOMException(`File handle is no longer valid: ${entry.gone}`, 'InvalidStateError');
  return entry;
}

/**
 * Overlapping calls on one entry would each ask for an access handle, and the second would be
 * refused. CallOrder prevents this by holding back a call on a file that an earlier one still
 * touches.
 */
async function reacquire(entry: OpenFile): Promise<FileSystemSyncAccessHandle> {
  entry.access ??= await entry.file.createSyncAccessHandle();
  return entry.access;
}

/** Runs `action` with the entry's access handle: synchronously when it is held (the fast path). */
function withAccess<T>(entry: OpenFile, action: (access: FileSystemSyncAccessHandle) => T): T | Promise<T> {
  if (entry.access) return action(entry.access);
  return reacquire(entry).then(action);
}

/** Releases the access handles of `path` and of everything under it (moves and removals need that). */
function release(path: string): OpenFile[] {
  const touched: OpenFile[] = [];
  for (const entry of openByPath.values()) {
    if (path === '' || entry.path === path || entry.path.startsWith(`${path}/`)) {
      // The browser locks a file while its access handle is open and refuses to move or remove it.
      // The entry stays in both maps with access null, so if the operation then fails, its handles
      // still work through reacquire.
      entry.access?.close();
      entry.access = null;
      touched.push(entry);
    }
  }
  return touched;
}

function markGone(entries: OpenFile[], reason: string): void {
  for (const entry of entries) {
    entry.gone = `${entry.path} was ${reason}`;
    if (openByPath.get(entry.path) === entry) openByPath.delete(entry.path);
  }
}

/**
 * An open file is read through the access handle already held. The answer is null when the file or
 * one of its parent directories is missing.
 */
async function readWhole(path: string): Promise<Uint8Array | null> {
  const entry = openByPath.get(path);
  if (entry) return withAccess(entry, (access) => readAt(access, 0, access.getSize()));
  let file: FileSystemFileHandle;
  try {
    file = await fileHandle(path, false);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  return new Uint8Array(await (await file.getFile()).arrayBuffer());
}

async function writeWhole(path: string, data: Uint8Array): Promise<null> {
  const replace = (access: FileSystemSyncAccessHandle) => {
    // Truncating first matters when the new data is shorter: 2 bytes over an old 5 would otherwise
    // leave the last 3 in place.
    access.truncate(0);
    writeAll(access, data, 0);
    access.flush();
  };
  const entry = openByPath.get(path);
  if (entry) {
    // Replaces the content in place, so open handles stay valid and see the new bytes, unlike
    // after a rename onto this path.
    await withAccess(entry, replace);
    return null;
  }
  const access = await (await fileHandle(path, true)).createSyncAccessHandle();
  try {
    replace(access);
  } finally {
    // Without this a failed write would leave the file locked, and later calls could not take an
    // access handle.
    access.close();
  }
  return null;
}

async function open(path: string): Promise<number> {
  let entry = openByPath.get(path);
  if (!entry) {
    const file = await fileHandle(path, true);
    const access = await file.createSyncAccessHandle();
    // Stored only after both awaits succeed, so a failed open leaves no entry in the maps. refs
    // starts at 0 because the step shared with files already open adds the first.
    entry = { path, file, access, refs: 0, gone: null };
    openByPath.set(path, entry);
  }
  entry.refs++;
  const handle = nextHandle++;
  openByHandle.set(handle, entry);
  return handle;
}

/**
 * A handle that is unknown or already closed is ignored, so closing twice cannot lower refs twice.
 * Handles on a gone file are accepted.
 */
function close(handle: number): null {
  const entry = openByHandle.get(handle);
  if (!entry) return null;
  openByHandle.delete(handle);
  entry.refs--;
  if (entry.refs === 0) {
    entry.access?.close();
    entry.access = null;
    // After a removal or replacement the path may belong to a newer entry, which a late close of
    // the old handle must not take out.
    if (openByPath.get(entry.path) === entry) openByPath.delete(entry.path);
  }
  return null;
}

async function exists(path: string): Promise<boolean> {
  const segs = segments(path);
  const name = segs.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(segs, false);
  } catch {
    return false;
  }
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    // The name belongs to a directory, which counts as existing.
    if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
    if (isNotFound(error)) return false;
    throw error;
  }
}

async function rename(from: string, to: string): Promise<null> {
  if (from === to) return null;
  // The source and the target directory are looked up before any access handle is released, so if
  // one is missing the call fails with open files untouched.
  const source = await fileHandle(from, false);
  const [targetDir, targetName] = await parentAndName(to, false);
  const moving = release(from).filter((entry) => entry.path === from);
  const replaced = release(to).filter((entry) => entry.path === to);
  const moved = await moveFile(source, from, targetDir, targetName);
  markGone(replaced, 'replaced');
  // Open handles follow the file: their numbers lead to this entry, which now carries the new path
  // and file handle. Its access stays null until the next use takes it again.
  for (const entry of moving) {
    openByPath.delete(from);
    entry.path = to;
    entry.file = moved;
    openByPath.set(to, entry);
  }
  return null;
}

type Movable = FileSystemFileHandle & { move?(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

/** `move` (missing from TypeScript's lib) where the browser has it; otherwise copy then remove. */
async function moveFile(
  source: FileSystemFileHandle,
  from: string,
  targetDir: FileSystemDirectoryHandle,
  targetName: string,
): Promise<FileSystemFileHandle> {
  const movable = source as Movable;
  if (typeof movable.move === 'function') {
    try {
      await movable.move(targetDir, targetName);
      return source;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotSupportedError')) throw error;
    }
  }
  const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
  const target = await targetDir.getFileHandle(targetName, { create: true });
  const access = await target.createSyncAccessHandle();
  try {
    access.truncate(0);
    writeAll(access, bytes, 0);
    access.flush();
  } finally {
    access.close();
  }
  const [sourceDir, sourceName] = await parentAndName(from, false);
  // The source goes last, so a failure while copying leaves it in place.
  await sourceDir.removeEntry(sourceName);
  return target;
}

export async function remove(path: string): Promise<null> {
  const segs = segments(path);
  const name = segs.pop();
  if (name === undefined) throw new TypeError('Cannot remove the documents directory itself');
  const released = release(path);
  try {
    const dir = await directory(segs, false);
    await dir.removeEntry(name, { recursive: true });
  } catch (error) {
    // A path that is not there counts as removed, and its entries are marked gone as well. Any
    // other error leaves them unmarked, and they take their access handles again on next use.
    if (!isNotFound(error)) throw error;
  }
  markGone(released, 'removed');
  return null;
}

/**
 * Gives the names of files and subdirectories directly inside, sorted by code unit; a missing
 * directory gives an empty list.
 */
async function list(path: string): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(segments(path), false);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  return names.sort();
}

async function copy(from: string, to: string): Promise<null> {
  const bytes = await readWhole(from);
  // Only a missing file gives null here. An empty file gives an empty array, which is truthy, and
  // is copied.
  if (!bytes) throw new DOMException(`File not found: ${from}`, 'NotFoundError');
  return writeWhole(to, bytes);
}

/** What a call touches, so that calls on other files need not wait for it. */
export function fileRequestScope(request: OpfsRequest): CallScope {
  switch (request.op) {
    case 'size':
    case 'read':
    case 'readChecked':
    case 'write':
    case 'truncate':
    case 'flush':
    case 'close':
      // CallOrder asks again for waiting calls whenever a pending one settles, so a call that
      // waited for a rename gets the new path. An unknown handle gives null and does not wait: it
      // fails in openEntry, or does nothing in close.
      return { file: openByHandle.get(request.handle)?.path ?? null };
    case 'rename':
    case 'copy':
      return { paths: [request.from, request.to] };
    default:
      return { paths: [request.path] };
  }
}

type Result = OpfsResults[OpfsOp];

/** Runs one call on the documents directory: synchronously when its file is open (the fast path). */
export function runFileRequest(request: OpfsRequest): Result | Promise<Result> {
  switch (request.op) {
    case 'readFile':
      return readWhole(request.path);
    case 'writeFile':
      return writeWhole(request.path, request.data);
    case 'open':
      return open(request.path);
    case 'size':
      return withAccess(openEntry(request.handle), (access) => access.getSize());
    case 'read':
      return withAccess(openEntry(request.handle), (access) =>
        readAt(access, request.position, request.length, request.into),
      );
    case 'readChecked':
      return readChecked(openEntry(request.handle), request.check);
    case 'write':
      return withAccess(openEntry(request.handle), (access) => {
        writeAll(access, request.data, request.position);
        return request.giveBack ? request.data : null;
      });
    case 'truncate':
      return withAccess(openEntry(request.handle), (access) => {
        access.truncate(request.size);
        return null;
      });
    case 'flush':
      return withAccess(openEntry(request.handle), (access) => {
        access.flush();
        return null;
      });
    case 'close':
      return close(request.handle);
    case 'exists':
      return exists(request.path);
    case 'rename':
      return rename(request.from, request.to);
    case 'remove':
      return remove(request.path);
    case 'list':
      return list(request.path);
    case 'mkdir':
      // With create, getDirectoryHandle returns a directory that already exists, so repeating a
      // mkdir is no error.
      return directory(segments(request.path), true).then(() => null);
    case 'copy':
      return copy(request.from, request.to);
  }
}

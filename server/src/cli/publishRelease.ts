/*
 * Publishes an Android package: it validates the version, build number, notes and file, then
 * copies the package into the update directory and rewrites the manifest there. The checks,
 * including the comparison with the manifest already present, run before anything is written, so a
 * refused request leaves the directory as it was. The exported check functions throw UsageError or
 * hand the value back, so the command-line parser can apply the same rules early.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { releaseManifest, type VersionInfoJson } from '@kestrivan/protocol';
import { MANIFEST_FILE } from '../updates/files.ts';
import { UsageError } from './usage.ts';

// Dotted numbers with an optional pre-release suffix ("1.4.0", "2.0.0-beta.2"); the name goes into a file name.
const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}(-[0-9A-Za-z]{1,20}(\.[0-9A-Za-z]{1,20}){0,4})?$/;
// Android refuses version codes above this.
export const MAX_BUILD_NUMBER = 2_100_000_000;
const MAX_NOTES_LENGTH = 10_000;
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export interface ReleaseRequest {
  packageFile: string;
  version: string;
  buildNumber: number;
  notes: string | null;
  updatesDir: string;
  now?: Date;
}

export function checkVersion(version: string): string {
  if (!VERSION.test(version)) {
    throw new UsageError(
      `Invalid version "${version}": expected dotted numbers with an optional suffix, such as 1.4.0 or 2.0.0-beta.1`,
    );
  }
  return version;
}

/**
 * Takes text so that the pattern can refuse forms Number would accept, such as "1e3", "0x10" or
 * "007".
 */
export function checkBuildNumber(text: string): number {
  const value = /^[1-9]\d{0,9}$/.test(text) ? Number(text) : Number.NaN;
  // Negated because any comparison with NaN is false: "12a" becomes NaN and throws here, as does
  // 2100000001, which passes the ten-digit pattern.
  if (!(value <= MAX_BUILD_NUMBER)) {
    throw new UsageError(`Invalid build number "${text}": expected a whole number from 1 to ${MAX_BUILD_NUMBER}`);
  }
  return value;
}

export function checkNotes(notes: string): string {
  if (notes.length > MAX_NOTES_LENGTH)
    throw new UsageError(`Release notes are limited to ${MAX_NOTES_LENGTH} characters`);
  return notes;
}

export function packageFileName(version: string, buildNumber: number): string {
  return `kestrivan-${version}-${buildNumber}.apk`;
}

async function checkPackage(path: string): Promise<void> {
  if (extname(path).toLowerCase() !== '.apk') throw new UsageError(`Not an Android package (.apk): ${path}`);
  const stats = await stat(path).catch(() => null);
  if (stats === null || !stats.isFile()) throw new UsageError(`Package file not found: ${path}`);
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(ZIP_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // A file shorter than the signature fills only part of the buffer, so the count is tested as
    // well as the content.
    if (bytesRead < head.length || !head.equals(ZIP_MAGIC)) {
      throw new UsageError(`Not an Android package (no ZIP header): ${path}`);
    }
  } finally {
    await handle.close();
  }
}

/** The build number of the manifest already published, or null when there is none or it cannot be read. */
async function publishedBuild(updatesDir: string): Promise<number | null> {
  const text = await readFile(join(updatesDir, MANIFEST_FILE), 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    // A manifest without a latest release also gives null, and null makes publishRelease skip the
    // order check.
    return releaseManifest.parse(JSON.parse(text)).latest?.buildNumber ?? null;
  } catch {
    return null;
  }
}

// Temporary names start with a dot, which the update site never serves.
function temporaryName(name: string): string {
  return `.${name}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * The temporary file sits in the target directory because a rename is atomic only within one file
 * system. Readers of the final name see the old content or the new, never a half-written file.
 */
async function replaceAtomically(dir: string, name: string, write: (path: string) => Promise<void>): Promise<void> {
  const temporary = join(dir, temporaryName(name));
  try {
    await write(temporary);
    await rename(temporary, join(dir, name));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Copies the package into the update directory and points releases.json at it. The package lands
 * before the manifest, so a client never reads a manifest naming a file that is not there yet.
 */
export async function publishRelease(request: ReleaseRequest): Promise<VersionInfoJson> {
  const version = checkVersion(request.version);
  // Back through the text check, so a caller that bypassed the parser meets the same rules: 1.5
  // becomes "1.5" and is refused.
  const buildNumber = checkBuildNumber(String(request.buildNumber));
  const notes = request.notes === null ? null : checkNotes(request.notes);
  await checkPackage(request.packageFile);
  const current = await publishedBuild(request.updatesDir);
  // An equal number passes: with build 12 published, 12 is accepted again and 11 is refused.
  if (current !== null && buildNumber < current) {
    throw new UsageError(
      `Build ${buildNumber} is older than the published build ${current}: devices only install a higher build number`,
    );
  }

  await mkdir(request.updatesDir, { recursive: true });
  const fileName = packageFileName(version, buildNumber);
  await replaceAtomically(request.updatesDir, fileName, (path) => copyFile(request.packageFile, path));
  // Measured on the copy, so the manifest gives the size of the file in the update directory.
  const { size } = await stat(join(request.updatesDir, fileName));

  const latest: VersionInfoJson = {
    version,
    buildNumber,
    androidAvailable: true,
    androidSize: size,
    androidUrl: `/${fileName}`,
    iosAvailable: false,
    iosSize: 0,
    iosUrl: '',
    releaseDate: (request.now ?? new Date()).toISOString(),
    releaseNotes: notes,
  };
  const body = `${JSON.stringify({ latest }, null, 2)}\n`;
  await replaceAtomically(request.updatesDir, MANIFEST_FILE, (path) => writeFile(path, body, { flag: 'wx' }));
  return latest;
}

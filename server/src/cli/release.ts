/*
 * Turns the arguments of the release command into a publish request and prints where the result
 * can be found. Parsing finishes before any path is resolved or file touched, so a bad option,
 * version or build number fails first. publishRelease then does the work and returns the manifest
 * entry that the printed lines are built from.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Settings } from '../settings.ts';
import { checkBuildNumber, checkNotes, checkVersion, publishRelease } from './publishRelease.ts';
import { type CommandOutput, UsageError } from './usage.ts';

export const RELEASE_USAGE = 'release <package.apk> --version V --build N [--notes TEXT]';

function parseReleaseArgs(args: string[]) {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    // Strict parsing throws on an unknown option or a missing option value; rethrown as
    // UsageError, it exits with code 2 and shows the usage.
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\nUsage: ${RELEASE_USAGE}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1 || positionals[0] === undefined) {
    throw new UsageError(`Expected exactly one package file\nUsage: ${RELEASE_USAGE}`);
  }
  if (values.version === undefined) throw new UsageError(`Missing --version\nUsage: ${RELEASE_USAGE}`);
  if (values.build === undefined) throw new UsageError(`Missing --build\nUsage: ${RELEASE_USAGE}`);
  // Omitted notes become null, while --notes "" keeps an empty string.
  return {
    packageFile: positionals[0],
    version: checkVersion(values.version),
    buildNumber: checkBuildNumber(values.build),
    notes: values.notes === undefined ? null : checkNotes(values.notes),
  };
}

function parse(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { version: { type: 'string' }, build: { type: 'string' }, notes: { type: 'string' } },
  });
}

/** Publishes a package on the update site served at PUBLIC_URL/updates. */
export async function runRelease(
  args: string[],
  settings: Settings,
  output: CommandOutput,
  workingDir: string,
): Promise<void> {
  const request = parseReleaseArgs(args);
  const packageFile = resolve(workingDir, request.packageFile);
  const release = await publishRelease({ ...request, packageFile, updatesDir: settings.updatesDir });
  const site = `${settings.publicUrl}/updates`;
  output.out(`Published ${release.version} (${release.buildNumber}), ${release.androidSize} bytes`);
  output.out(`Manifest: ${site}/releases.json`);
  // androidUrl begins with a slash, so the two parts join without a separator.
  output.out(`Package: ${site}${release.androidUrl}`);
  output.out(`Directory: ${settings.updatesDir}`);
}

import { z } from 'zod';

/**
 * One release as the update site describes it (`latest` in releases.json). Every key but
 * `releaseNotes` is required; `androidUrl` is appended to the update site's base URL.
 */
export const versionInfo = z.object({
  version: z.string().min(1),
  buildNumber: z.number().int().positive(),
  androidAvailable: z.boolean(),
  androidSize: z.number().int().nonnegative(),
  androidUrl: z.string(),
  iosAvailable: z.boolean(),
  iosSize: z.number().int().nonnegative(),
  iosUrl: z.string(),
  releaseDate: z.iso.datetime({ offset: true, local: true }),
  releaseNotes: z.string().nullable().optional(),
});
export type VersionInfoJson = z.infer<typeof versionInfo>;

/** The release manifest: readers take `latest` and ignore any other key. */
export const releaseManifest = z.looseObject({ latest: versionInfo.nullable().optional() });
export type ReleaseManifest = z.infer<typeof releaseManifest>;

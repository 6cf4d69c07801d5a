import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { publishRelease, startTestServer, type TestServer } from '@kestrivan/server/testing';
import type { JsonMap } from '../platform/http/types.ts';

/** The reference server's update site over a temporary directory (one per test file). */
export interface UpdateSite {
  server: TestServer;
  /** Base URL of the update site: origin + "/updates". */
  url: string;
  dir: string;
  /** Publishes a package of `size` bytes with the release command's own code, over any earlier manifest. */
  publish(release: { version: string; build: number; notes?: string | null; size?: number }): Promise<PublishedRelease>;
  /** Replaces releases.json with any text (or the JSON text of a value). */
  writeManifest(body: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface PublishedRelease {
  /** `latest` as the manifest holds it. */
  latest: JsonMap;
  bytes: Uint8Array;
}

/** Bytes that pass for an Android package: a ZIP local-file header, then noise. */
export function fakePackage(size: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 4));
  bytes.set(randomBytes(bytes.length));
  bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
  return bytes;
}

export async function startUpdateSite(): Promise<UpdateSite> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-updates-'));
  const work = await mkdtemp(path.join(tmpdir(), 'kestrivan-apk-'));
  const server = await startTestServer({ settings: { updatesDir: dir } });
  return {
    server,
    url: `${server.url}/updates`,
    dir,
    async publish({ version, build, notes = null, size = 64 * 1024 }) {
      // The release command refuses to go back to a lower build; each test starts from an empty site.
      await rm(path.join(dir, 'releases.json'), { force: true });
      const bytes = fakePackage(size);
      const packageFile = path.join(work, `build-${build}.apk`);
      await writeFile(packageFile, bytes);
      const published = await publishRelease({ packageFile, version, buildNumber: build, notes, updatesDir: dir });
      return { latest: { ...published, releaseNotes: published.releaseNotes ?? null }, bytes };
    },
    async writeManifest(body) {
      await writeFile(path.join(dir, 'releases.json'), typeof body === 'string' ? body : JSON.stringify(body));
    },
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
      await rm(work, { recursive: true, force: true });
    },
  };
}

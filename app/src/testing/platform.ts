/*
 * Gives tests a Node platform with its own directory; the caller must run dispose, which deletes
 * that directory but leaves the configured platform in place.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configurePlatform } from '../platform/index.ts';
import { type NodePlatform, nodePlatform } from '../platform/node.ts';

export interface TestPlatform extends NodePlatform {
  dir: string;
  dispose(): Promise<void>;
}

/** Installs the Node platform set over a fresh temporary documents directory. */
export async function installTestPlatform(extra: Partial<NodePlatform> = {}): Promise<TestPlatform> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-'));
  // Spread last, so an entry in extra replaces the default one.
  const set = { ...nodePlatform(dir), ...extra };
  configurePlatform(set);
  return { ...set, dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

/*
 * Builds the Node set over a temporary directory and checks it against the list of capabilities.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { platformCapabilities } from './capabilities.ts';
import { nodePlatform } from './node.ts';

it('gives every capability in the Node set', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-set-'));
  const set = nodePlatform(dir);
  // Comparing the missing names with an empty list makes a failure say which ones are absent.
  expect(platformCapabilities.filter((name) => set[name] === undefined)).toEqual([]);
  await rm(dir, { recursive: true, force: true });
});

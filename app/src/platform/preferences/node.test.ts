/*
 * Runs the shared preferences contract on the file-backed Node implementation, with a new
 * temporary directory for each fixture.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeFiles } from '../files/node.ts';
import { NodePreferences } from './node.ts';
import { preferencesContract } from './preferencesContract.ts';

preferencesContract('Node (JSON file)', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-prefs-'));
  const files = new NodeFiles(dir);
  return {
    preferences: new NodePreferences(files),
    // The new instance has nothing in memory, so its values can only come from the JSON file.
    reopen: async () => new NodePreferences(files),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});

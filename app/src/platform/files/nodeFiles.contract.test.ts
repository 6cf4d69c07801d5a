/*
 * Runs the shared `filesContract` on `NodeFiles`, each setup getting a fresh temporary directory
 * that `dispose` deletes with its contents.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { filesContract } from './filesContract.ts';
import { NodeFiles } from './node.ts';

filesContract('Node', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-files-'));
  return { files: new NodeFiles(dir), dispose: () => rm(dir, { recursive: true, force: true }) };
});

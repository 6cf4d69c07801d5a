/*
 * Tests how `NodeFiles.lock` excludes, waits and takes over, partly by planting lock files by hand
 * under `env.dir`. Each test puts its own platform in `env`, and the hook disposes of it
 * afterwards.
 */
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { NodeFiles } from './node.ts';

let env: TestPlatform;
afterEach(() => env?.dispose());

describe('NodeFiles', () => {
  it('refuses a second holder of the same lock when told not to wait', async () => {
    env = await installTestPlatform();
    const lock = await env.files.lock('a.lock');
    await expect(env.files.lock('a.lock', { wait: false })).rejects.toThrow(/locked/);
    // A second instance on the same directory is refused too, because the lock lives in the file
    // and the module-wide `heldLocks`, not in the instance.
    await expect(new NodeFiles(env.dir).lock('a.lock', { wait: false })).rejects.toThrow(/locked/);
    await lock.release();
    await (await env.files.lock('a.lock', { wait: false })).release();
  });

  it('waits for the holder to release the lock', async () => {
    env = await installTestPlatform();
    const first = await env.files.lock('a.lock');
    const order: string[] = [];
    const second = env.files.lock('a.lock').then((lock) => {
      order.push('second acquired');
      return lock;
    });
    // 80 ms spans about three 25 ms polls, so a second call that failed to wait would push its
    // entry first.
    await new Promise((resolve) => setTimeout(resolve, 80));
    order.push('first released');
    await first.release();
    await (await second).release();
    expect(order).toEqual(['first released', 'second acquired']);
  });

  // Each content is stale by a different branch of `isStale`: a dead pid fails the signal 0 probe,
  // our own pid has no matching token in `heldLocks`, and 'garbage' parses to NaN.
  it.each([
    ['a process that no longer runs', async () => String(await deadPid())],
    ['this process without holding it (a reused pid)', async () => `${process.pid} old`],
    ['text that is no pid', async () => 'garbage'],
  ])('takes over a lock file left by %s', async (_case, content) => {
    env = await installTestPlatform();
    const file = path.join(env.dir, 'a.lock');
    await writeFile(file, await content());
    const lock = await env.files.lock('a.lock', { wait: false });
    expect((await readFile(file, 'utf8')).startsWith(`${process.pid} `)).toBe(true);
    await lock.release();
    await expect(readFile(file)).rejects.toThrow(/ENOENT/);
  });

  it('keeps a lock file whose process is alive', async () => {
    env = await installTestPlatform();
    // The parent's pid is running and is not ours, so `isAlive` decides.
    await writeFile(path.join(env.dir, 'a.lock'), `${process.ppid} other`);
    await expect(env.files.lock('a.lock', { wait: false })).rejects.toThrow(/locked/);
  });
});

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Until the child has exited, its pid would still count as alive.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

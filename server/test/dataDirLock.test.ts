/*
 * Checks when a lock file left in a data directory may be taken over. Each case plants a file from
 * some earlier holder and then calls lockDataDir, which either replaces the file or rejects with
 * DataDirBusyError. A pid can be given to another process, so the recorded start time decides
 * whether a live pid is still the holder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirBusyError, lockDataDir, processStartTime } from '../src/cli/dataDirLock.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrivan-lock-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * spawnSync returns once the child has exited, so the pid belongs to a finished process.
 */
const dead = (): number | undefined => spawnSync(process.execPath, ['-e', '']).pid;
// The test runner's parent: alive for the whole test, and not this process.
const live = (): number => process.ppid;

// Skipped where the start time of a process cannot be read, since the cases depend on it.
describe.runIf(processStartTime(process.pid) !== null)('data directory lock', () => {
  // Holders are functions, so pids and start times are read when a case runs. A startTime of 1
  // does not match the live parent, which makes its pid count as reused.
  const cases: [string, () => object | string, 'taken' | 'busy'][] = [
    ['a process that has died', () => ({ pid: dead(), owner: 'server', startTime: '1' }), 'taken'],
    ['an older version without start time, process dead', () => ({ pid: dead(), owner: 'server' }), 'taken'],
    ['a pid now reused by another live process', () => ({ pid: live(), owner: 'server', startTime: '1' }), 'taken'],
    ['a half-written file', () => '{"pid": 12', 'taken'],
    [
      'the live process that wrote it',
      () => ({ pid: live(), owner: 'server', startTime: processStartTime(live()) }),
      'busy',
    ],
    ['an older version without start time, pid alive', () => ({ pid: live(), owner: 'server' }), 'busy'],
  ];

  it.each(cases)('a lock left by %s is %s', async (_label, holder, outcome) => {
    const value = holder();
    await writeFile(join(dir, 'kestrivan.lock'), typeof value === 'string' ? value : JSON.stringify(value));
    if (outcome === 'busy') {
      await expect(lockDataDir(dir, 'test')).rejects.toBeInstanceOf(DataDirBusyError);
      return;
    }
    const unlock = await lockDataDir(dir, 'test');
    const written = JSON.parse(await readFile(join(dir, 'kestrivan.lock'), 'utf8'));
    expect(written).toMatchObject({ pid: process.pid, owner: 'test', startTime: processStartTime(process.pid) });
    await unlock();
    await expect(readFile(join(dir, 'kestrivan.lock'))).rejects.toThrow();
  });

  it('reads the start time of a process whose command name holds spaces and parentheses', async () => {
    // On Linux, /proc/<pid>/stat puts the command name in parentheses ahead of the start time.
    // This name would mislead a reader that splits on spaces or stops at the first closing
    // parenthesis.
    const odd = join(dir, 'a b) c');
    await copyFile('/bin/sleep', odd);
    await chmod(odd, 0o755);
    const child = spawn(odd, ['5']);
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      const started = processStartTime(child.pid ?? 0);
      expect(started).toMatch(/^\d+$/);
      // Started after this process, in the same clock.
      expect(Number(started)).toBeGreaterThanOrEqual(Number(processStartTime(process.pid)));
    } finally {
      child.kill();
    }
  });
});

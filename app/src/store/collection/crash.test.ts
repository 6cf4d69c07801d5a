/*
 * Kills child processes that write to a collection, then reopens the file here and compares it
 * with a model rebuilt from the child's output. The child prints an "S " line with an operation
 * before running it and "D" once it is done, so an "S " without its "D" is the operation in
 * flight. `candidates` lists the states that one may have left, and the file must match one of
 * them. One suite kills at random moments, the others at named points of a compaction.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node.ts';
import { type CollectionKey, openCollection, type StoredValue } from './Collection.ts';
import { type CrashOp, random, valueFor } from './testing/crashWorkload.ts';
import { fileState } from './testing/fileState.ts';
import { compareKeys } from './values.ts';

// The engine does not force writes to the medium. A process killed with SIGKILL leaves its
// completed writes in the OS page cache, so after a kill nothing that completed may be lost;
// only the one write in flight may be missing, or present up to a whole frame. (A power cut
// may also lose recent completed writes; that is not what these tests simulate.)

const appDir = fileURLToPath(new URL('../../../', import.meta.url));
const child = fileURLToPath(new URL('./testing/crashChild.ts', import.meta.url));

interface Run {
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** When to kill the child: a time after its start, or a delay after it started its n-th operation. */
type KillAt = { fromStart: number } | { afterOps: number; delay: number };

/**
 * Without `killAt` the child is expected to end itself, as the compaction tests require; the
 * result still reports SIGKILL through `signal`.
 */
function runChild(args: string[], killAt?: KillAt): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], {
      cwd: appDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stderr = '';
    let started = 0;
    let timer: NodeJS.Timeout | undefined;
    const kill = () => proc.kill('SIGKILL');
    if (killAt !== undefined && 'fromStart' in killAt) timer = setTimeout(kill, killAt.fromStart);
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Once the timer is set the counting stops, so later chunks cannot schedule a second kill.
      if (killAt === undefined || !('afterOps' in killAt) || timer !== undefined) return;
      // Every operation line follows the "ready" line; count those of the new chunk and its seam.
      const seam = out.length - chunk.length - 2;
      // The mark is 3 chars long, so looking back 2 finds one split between chunks without
      // counting an earlier one twice: "\nS" followed by " {" counts once, now.
      started += out.slice(Math.max(0, seam)).split('\nS ').length - 1;
      if (started >= killAt.afterOps) timer = setTimeout(kill, killAt.delay);
    });
    proc.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // Bounds a child that hangs; `close` clears it.
    const guard = setTimeout(kill, 20_000);
    proc.on('error', reject);
    // `close` comes after the output streams have ended, so the lines printed before the kill are
    // complete in `out`; `exit` could come earlier.
    proc.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(guard);
      resolve({ lines: out.split('\n').filter((l) => l !== ''), code, signal, stderr });
    });
  });
}

type Model = Map<CollectionKey, StoredValue>;

/** The states the in-flight operation may have left: each prefix of its frames. */
function candidates(model: Model, op: CrashOp): Model[] {
  // The first state is the one before the operation, and each step builds on the latest, so a
  // `putAll` of 3 entries gives 4 states: 0, 1, 2 or 3 of them written.
  const states = [new Map(model)];
  const step = (change: (m: Model) => void) => {
    const next = new Map(states[states.length - 1]!);
    change(next);
    states.push(next);
  };
  switch (op.kind) {
    case 'put':
      step((m) => m.set(op.key, valueFor(op.value)));
      break;
    case 'putAll':
      for (const [k, v] of op.entries) step((m) => m.set(k, valueFor(v)));
      break;
    case 'delete':
    case 'deleteAll':
      // The set drops repeated keys, as deleting a key twice adds no new state.
      for (const k of new Set(op.kind === 'delete' ? [op.key] : op.keys)) step((m) => m.delete(k));
      break;
    case 'clear':
      step((m) => m.clear());
      break;
    // A compaction changes no record, so the state before it is the one allowed.
    case 'compact':
      break;
  }
  return states;
}

/**
 * Applies a completed operation: the last candidate has all its steps. The map is refilled in
 * place because callers hold on to it.
 */
function apply(model: Model, op: CrashOp): void {
  const states = candidates(model, op);
  const last = states[states.length - 1]!;
  model.clear();
  for (const [k, v] of last) model.set(k, v);
}

const sorted = (m: Model) => [...m].sort(([a], [b]) => compareKeys(a, b));

/**
 * The directory and the model carry over between iterations, so each child opens what the previous
 * kill left behind.
 */
async function crashLoopLane(lane: number, iterations: number): Promise<{ kills: number; inFlight: number }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-crash-'));
  // A fixed seed per lane repeats the same choices from run to run; the moment a kill lands still
  // varies.
  const rnd = random(lane * 7919 + 1);
  const model: Model = new Map();
  let kills = 0;
  let inFlight = 0;
  try {
    for (let i = 0; i < iterations; i++) {
      // Mostly while writing; sometimes early, which may land while the child opens and repairs.
      const early = rnd() < 0.2;
      // Early kills come 100 to 500 ms after the start, the others up to 3 ms after operation 1 to
      // 400 has begun.
      const when: KillAt = early
        ? { fromStart: 100 + rnd() * 400 }
        : { afterOps: 1 + Math.floor(rnd() * 400), delay: rnd() * 3 };
      const run = await runChild(['loop', dir, String(lane * 1000 + i)], when);
      expect(run.signal, run.stderr).toBe('SIGKILL');
      kills++;
      let pending: CrashOp | null = null;
      // What is still pending after the last line is the operation the kill interrupted.
      for (const line of run.lines) {
        if (line.startsWith('S ')) pending = JSON.parse(line.slice(2)) as CrashOp;
        else if (line === 'D') {
          apply(model, pending!);
          pending = null;
        }
      }
      const reopened = await openCollection(new NodeFiles(dir), 'crash');
      const found = reopened.entries();
      // What a kill leaves is a torn tail at most: simply cut, never taken for damage.
      expect(reopened.repair.keptAside).toEqual([]);
      expect(reopened.repair.setAside).toBeNull();
      await reopened.close();
      // The copy matters: `model` is cleared below and then refilled from the matching state,
      // which would be empty if it were the same map.
      const allowed = pending === null ? [new Map(model)] : candidates(model, pending);
      // A failed comparison merely rules out this candidate, hence the catch.
      const match = allowed.findIndex((state) => {
        try {
          expect(found).toEqual(sorted(state));
          return true;
        } catch {
          return false;
        }
      });
      // No candidate fits, so this comparison fails again, now with the lane, the iteration and a
      // readable difference. It also keeps `allowed[match]` from being reached with -1.
      if (match < 0)
        expect(found, `lane ${lane} iteration ${i}: pending ${JSON.stringify(pending)}`).toEqual(sorted(model));
      if (pending !== null && !early) inFlight++;
      // Goes on from the state actually found, since the interrupted operation may have been
      // written in part, in full or not at all.
      model.clear();
      for (const [k, v] of allowed[match]!) model.set(k, v);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { kills, inFlight };
}

describe('a writer killed at random moments', () => {
  it('never loses a completed write, never invents a record, never keeps anything aside, and always reopens', async () => {
    const lanes = await Promise.all([1, 2, 3, 4].map((lane) => crashLoopLane(lane, 5)));
    // Four lanes of five iterations each. The number landing in flight depends on timing, so it
    // gets a lower bound.
    expect(lanes.reduce((n, l) => n + l.kills, 0)).toBe(20);
    // Many of the kills that waited for operations landed while one was in flight.
    expect(lanes.reduce((n, l) => n + l.inFlight, 0)).toBeGreaterThanOrEqual(5);
  }, 60_000);
});

describe('a compaction cut short by a crash while writes go to its journal', () => {
  it.each(['journal-written', 'after-rename-with-journal', 'journal-taken-back', 'journal-emptied'])(
    'at %s loses no record and no completed write',
    async (point) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-crash-'));
      try {
        const run = await runChild(['compaction', dir, point]);
        expect(run.signal, run.stderr).toBe('SIGKILL');
        const stateLine = run.lines.find((l) => l.startsWith('state '));
        // The child prints its records as JSON after "state "; the operations it reports are then
        // applied on top.
        const model: Model = new Map(JSON.parse(stateLine!.slice(6)) as Array<[CollectionKey, StoredValue]>);
        let pending: CrashOp | null = null;
        let done = 0;
        for (const line of run.lines) {
          if (line.startsWith('S ')) pending = JSON.parse(line.slice(2)) as CrashOp;
          else if (line === 'D') {
            apply(model, pending!);
            pending = null;
            done++;
          }
        }
        // The journal held writes when the child died.
        expect(done).toBeGreaterThanOrEqual(2);
        const files = new NodeFiles(dir);
        const reopened = await openCollection(files, 'crash');
        const found = reopened.entries();
        expect(reopened.repair.keptAside).toEqual([]);
        await reopened.close();
        const allowed = pending === null ? [model] : candidates(model, pending);
        // With nothing pending a single state is allowed; otherwise any prefix of the interrupted
        // operation will do.
        expect(allowed.map(sorted)).toContainEqual(found);
        // Reopening must also finish with the journal and the compaction file, or a later opening
        // would meet them again.
        expect(await files.exists('crash.kst.journal')).toBe(false);
        expect(await files.exists('crash.kst.compact')).toBe(false);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    20_000,
  );
});

describe('a compaction cut short by a crash', () => {
  it.each(['mid-copy', 'compaction-file-written', 'before-rename', 'after-rename'])(
    'at %s loses no live record',
    async (point) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-crash-'));
      try {
        const run = await runChild(['compaction', dir, point]);
        expect(run.signal, run.stderr).toBe('SIGKILL');
        const stateLine = run.lines.find((l) => l.startsWith('state '));
        const expected = JSON.parse(stateLine!.slice(6)) as Array<[CollectionKey, StoredValue]>;
        expect(expected.length).toBe(180);
        // The rename is the turning point: before it the old file still counts and the compaction
        // file lies beside it, after it the compacted file has taken its place.
        const renamed = point === 'after-rename';
        const files = new NodeFiles(dir);
        expect(await files.exists('crash.kst.compact')).toBe(!renamed);
        const reopened = await openCollection(files, 'crash');
        expect(reopened.entries()).toEqual(expected);
        // The old file still carries 60 obsolete frames beside its 180 live records; the compacted
        // one holds the 180 frames alone.
        expect(reopened.obsoleteCount).toBe(renamed ? 0 : 60);
        await reopened.close();
        expect(await files.exists('crash.kst.compact')).toBe(false);
        if (renamed) expect((await fileState(dir, 'crash')).frames).toBe(180);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    20_000,
  );
});

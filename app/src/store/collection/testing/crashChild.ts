// A process that writes to a collection until it is killed, reporting on stdout (synchronous
// on a pipe) each operation it starts ("S <op>") and each one that completed ("D"):
//   crashChild.ts loop <dir> <seed>
//   crashChild.ts compaction <dir> <point>   kills itself at a point inside a compaction; at the
//     points named in `whileWriting`, puts go on during the compaction, reported like the loop's
import { writeSync } from 'node:fs';
import { NodeFiles } from '../../../platform/files/node.ts';
import { type Collection, openCollection } from '../Collection.ts';
import { type CrashOp, crashOps, valueFor } from './crashWorkload.ts';
import { type FaultEvent, FaultyFiles } from './FaultyFiles.ts';

/** Writes a whole line; a full pipe (EAGAIN, when the parent reads slowly) is waited out, not fatal. */
function say(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  let done = 0;
  while (done < bytes.length) {
    try {
      done += writeSync(1, bytes, done, bytes.length - done);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
    }
  }
}
const [mode, dir, arg] = process.argv.slice(2);
if (dir === undefined || arg === undefined) throw new Error('usage: loop|compaction <dir> <seed|point>');

async function loop(seed: number): Promise<void> {
  const c = await openCollection(new NodeFiles(dir!), 'crash');
  say('ready');
  for (const op of crashOps(seed)) {
    say(`S ${JSON.stringify(op)}`);
    await run(c, op);
    say('D');
  }
}

function run(c: Collection, op: CrashOp): Promise<void> {
  switch (op.kind) {
    case 'put':
      return c.put(op.key, valueFor(op.value));
    case 'putAll':
      return c.putAll(op.entries.map(([k, v]) => [k, valueFor(v)]));
    case 'delete':
      return c.delete(op.key);
    case 'deleteAll':
      return c.deleteAll(op.keys);
    case 'compact':
      return c.compact();
    case 'clear':
      return c.clear();
  }
}

/** Files events seen so far inside the compaction (the hook counts them). */
const seen = { journalWrites: 0, renamed: false };

/** Where a compaction is cut short, as the event to die before or after. */
const points: Record<string, (e: FaultEvent, when: 'before' | 'after') => boolean> = {
  'mid-copy': (e, when) => when === 'after' && e.op === 'write' && e.path.endsWith('.compact'),
  'compaction-file-written': (e, when) => when === 'after' && e.op === 'flush' && e.path.endsWith('.compact'),
  'before-rename': (e, when) => when === 'before' && e.op === 'rename',
  'after-rename': (e, when) => when === 'after' && e.op === 'rename',
  'journal-written': (e, when) =>
    when === 'after' && e.op === 'write' && e.path.endsWith('.journal') && seen.journalWrites >= 2,
  'after-rename-with-journal': (e, when) => when === 'after' && e.op === 'rename',
  'journal-taken-back': (e, when) => when === 'after' && e.op === 'write' && e.path === 'crash.kst' && seen.renamed,
  'journal-emptied': (e, when) =>
    when === 'after' && e.op === 'truncate' && e.path.endsWith('.journal') && seen.renamed,
};

/** The points reached while puts go on: the journal holds some of them. */
export const whileWriting = ['journal-written', 'after-rename-with-journal', 'journal-taken-back', 'journal-emptied'];

async function compaction(point: string): Promise<void> {
  const dies = points[point];
  if (dies === undefined) throw new Error(`unknown point ${point}`);
  const files = new FaultyFiles(new NodeFiles(dir!));
  const c = await openCollection(files, 'crash');
  const big = 'y'.repeat(90_000);
  await c.putAll(Array.from({ length: 200 }, (_, i) => [`r${i}`, i % 50 === 0 ? big : { i, v: 0 }]));
  await c.deleteAll(Array.from({ length: 20 }, (_, i) => `r${i * 3}`));
  await c.putAll(Array.from({ length: 40 }, (_, i) => [`r${i * 3 + 1}`, { i, v: 1 }]));
  say(`state ${JSON.stringify(c.entries())}`);
  const writing = whileWriting.includes(point);
  let journalled: () => void = () => {};
  const enoughInJournal = new Promise<void>((resolve) => {
    journalled = resolve;
  });
  files.hook = async (event, when) => {
    if (when === 'after' && event.op === 'write' && event.path.endsWith('.journal')) {
      seen.journalWrites++;
      if (seen.journalWrites >= 3) journalled();
    }
    // The copy takes the file's place only once the journal holds a few writes.
    if (writing && when === 'before' && event.op === 'rename') await enoughInJournal;
    if (when === 'after' && event.op === 'rename') seen.renamed = true;
    if (dies(event, when)) process.kill(process.pid, 'SIGKILL');
  };
  let compacted = false;
  const compacting = c.compact().then(() => {
    compacted = true;
  });
  for (let seq = 0; writing && !compacted; seq++) {
    const op: CrashOp = { kind: 'put', key: `w${seq % 7}`, value: { seq, pad: seq % 3 === 0 ? 3000 : 10 } };
    say(`S ${JSON.stringify(op)}`);
    await run(c, op);
    say('D');
    // One put per turn of the event loop, as keystrokes come: the compaction's own I/O goes on between.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await compacting;
  say('compacted without dying');
}

if (mode === 'loop') await loop(Number(arg));
else if (mode === 'compaction') await compaction(arg);
else throw new Error(`unknown mode ${mode}`);

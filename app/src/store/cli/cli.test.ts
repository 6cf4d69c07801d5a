/*
 * Runs the store's command line tool as a real child process on collection files built byte by
 * byte, and checks its exit code, its output and what it leaves on disk. Each test writes its
 * bytes into a temporary directory of its own, which is what lets the tests run concurrently.
 * Reading commands are checked to leave files as they were, while writing commands are checked by
 * opening the result through `openCollection`. In these tests 0 means success, 1 that `verify`
 * found damage, and 2 that a command refused or failed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node.ts';
import { openCollection } from '../collection/Collection.ts';
import { concat, frame, tv } from '../collection/testing/frames.ts';

const launcher = fileURLToPath(new URL('./kestrivan-store.mjs', import.meta.url));
const dirs: string[] = [];
// Directories are removed only once the whole suite is done, because concurrent tests share this
// list.
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-cli-'));
  dirs.push(dir);
  return dir;
}

interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

function tool(...args: string[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    // The child runs under the same Node executable as the tests, and gets no stdin, so it cannot
    // wait for input.
    const proc = spawn(process.execPath, [launcher, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (c) => {
      stdout += c;
    });
    proc.stderr.on('data', (c) => {
      stderr += c;
    });
    // Without this, a child that cannot be started would leave the test waiting until its timeout.
    proc.on('error', reject);
    // `close` fires after the output streams have ended, unlike `exit`, so both strings are
    // complete here. The code is null when a signal ended the child.
    proc.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Five frames that leave three live records: `b`, 7 and `a`. The last frame has no value and so
 * deletes `gone`, which makes the null written just before it the one obsolete frame; the deletion
 * itself is not counted as obsolete. Keys are deliberately out of order, so a sorted dump proves
 * the sorting.
 */
const good = concat(
  frame(
    'b',
    tv.map([
      [tv.text('n'), tv.int(3)],
      [tv.text('r'), tv.real(2.5)],
      [tv.text('l'), tv.texts(['x'])],
    ]),
  ),
  frame(7, tv.real(42)),
  frame('a', tv.text('é')),
  frame('gone', tv.null()),
  frame('gone'),
);

/**
 * Another `name` lets a test start from a file other than the collection's main one, such as a
 * lone compaction file.
 */
async function dirWith(bytes: Uint8Array, name = 'answers.kst'): Promise<string> {
  const dir = await tempDir();
  await writeFile(path.join(dir, name), bytes);
  return dir;
}

describe.concurrent('kestrivan-store', { timeout: 30_000 }, () => {
  it('dump prints the records as JSON lines in key order', async () => {
    const dir = await dirWith(good);
    const r = await tool('dump', dir, 'answers');
    // The integer key 7 comes before the text keys, and `gone` does not appear although its
    // earlier frame is still in the file.
    expect(r).toEqual({
      code: 0,
      stdout: '{"key":7,"value":42}\n{"key":"a","value":"é"}\n{"key":"b","value":{"n":3,"r":2.5,"l":["x"]}}\n',
      stderr: '',
    });
  });

  it('verify reports frames, live records and obsolete frames of an intact file', async () => {
    const dir = await dirWith(good);
    const r = await tool('verify', dir, 'answers');
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(
      `file: answers.kst (${good.length} bytes)\nframes: 5\nlive records: 3\nobsolete frames: 1\ndamage: none\n`,
    );
  });

  it('dump and verify show a torn tail and where it would be cut, leaving the file as it was', async () => {
    // The nine bytes left of a 20-byte frame still include its length field, so the tool can say
    // that the frame runs past the end.
    const damaged = concat(good, frame('c', tv.int(1)).subarray(0, 9));
    const dir = await dirWith(damaged);
    const verify = await tool('verify', dir, 'answers');
    expect(verify.code).toBe(1);
    expect(verify.stdout).toContain(
      `torn tail at offset ${good.length}: 9 bytes (frame length 20 runs past the end of the file (9 bytes left)); opening would cut it`,
    );
    const dump = await tool('dump', dir, 'answers');
    // A torn tail does not make `dump` fail: the three whole records go to stdout and the warning
    // to stderr, so piped output stays pure JSON lines.
    expect(dump.code).toBe(0);
    expect(dump.stdout.trim().split('\n')).toHaveLength(3);
    expect(dump.stderr).toMatch(/not shown: torn tail at offset/);
    expect(new Uint8Array(await readFile(path.join(dir, 'answers.kst')))).toEqual(damaged);
    // The exact list also shows that neither command left a lock or a kept-aside file behind.
    expect(await readdirNames(dir)).toEqual(['answers.kst']);
  });

  it('shows damage in the middle and the frames after it; aside reads what opening kept aside', async () => {
    const lost = frame('lost', tv.map([[tv.text('v'), tv.text('gardé à part')]]));
    const damagedLost = lost.slice();
    // Changing the last byte breaks the checksum but leaves the length, key and value readable,
    // which is why `aside` can later show them as `unchecked`.
    damagedLost[lost.length - 1]! ^= 0xff;
    const damaged = concat(frame('a', tv.int(1)), damagedLost, frame('z', tv.int(26)));
    const dir = await dirWith(damaged);
    const verify = await tool('verify', dir, 'answers');
    expect(verify.code).toBe(1);
    // The offset is 20 because the intact frame for `a` takes 20 bytes. Reading resumes at `z`,
    // the one frame recovered.
    expect(verify.stdout).toContain(
      `damaged bytes at offset 20: ${lost.length} bytes (checksum mismatch); opening would keep them aside and cut them out\nframes recovered after the damage: 1\n`,
    );
    const dump = await tool('dump', dir, 'answers');
    expect(dump.stdout).toBe('{"key":"a","value":1}\n{"key":"z","value":26}\n');
    // Opening through the engine keeps the damaged frame aside; aside reads it back.
    expect((await tool('put', dir, 'answers', 'n', '2')).code).toBe(0);
    const names = await readdirNames(dir);
    const kept = names.find((n) => n.startsWith('answers.kst.damaged-'));
    // The suffix carries a UTC time and the offset in the original file. The kept file holds just
    // the damaged stretch, so `aside` reports the same frame at 0.
    expect(kept).toMatch(/^answers\.kst\.damaged-\d{8}T\d{6}Z-at-20$/);
    const aside = await tool('aside', dir, 'answers');
    expect(aside.code).toBe(0);
    expect(
      aside.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      {
        file: kept,
        at: 0,
        frame: 'damaged',
        reason: 'checksum mismatch',
        length: lost.length,
        key: 'lost',
        unchecked: { v: 'gardé à part' },
      },
    ]);
    // The earlier `put` cut the damaged stretch out of the main file, so a new check finds nothing
    // wrong.
    expect((await tool('verify', dir, 'answers')).stdout).toContain('damage: none');
  });

  it('reports an undecodable frame: verify exits 1, dump refuses with 2, the file stays as it was', async () => {
    // The added frame has a matching checksum but a value type code the decoder does not know, so
    // it is undecodable rather than damaged.
    const bad = concat(good, frame('x', Uint8Array.of(12)));
    const dir = await dirWith(bad);
    const verify = await tool('verify', dir, 'answers');
    expect(verify.code).toBe(1);
    expect(verify.stdout).toContain(`undecodable frame at offset ${good.length}: unknown value type code 12`);
    expect(verify.stdout).toContain("the app's store would set the whole file aside and open the collection empty");
    const dump = await tool('dump', dir, 'answers');
    // Unlike a torn tail, an undecodable frame stops the dump altogether.
    expect(dump.code).toBe(2);
    expect(dump.stderr).toContain('nothing dumped');
    expect(new Uint8Array(await readFile(path.join(dir, 'answers.kst')))).toEqual(bad);
    // The store sets such a file aside whole; aside reads its frames, the undecodable one included.
    const opened = await openCollection(new NodeFiles(dir), 'answers', { setAsideUnreadable: true });
    await opened.close();
    const lines = (await tool('aside', dir, 'answers')).stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Frames are listed in file order, superseded ones and deletions included, so `gone` appears
    // twice. The undecodable frame reports no key.
    expect(lines.map((l) => [l.frame, l.key ?? null])).toEqual([
      ['valid', 'b'],
      ['valid', 7],
      ['valid', 'a'],
      ['valid', 'gone'],
      ['valid', 'gone'],
      ['undecodable', null],
    ]);
    // The whole file was set aside, so offsets match those of the original.
    expect(lines[5]).toMatchObject({ at: good.length, reason: 'unknown value type code 12' });
  });

  it('reads a lone compaction file without restoring it', async () => {
    const dir = await dirWith(good, 'answers.kst.compact');
    const r = await tool('verify', dir, 'answers');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('answers.kst is missing; opening would restore it from answers.kst.compact');
    // Still only the compaction file: `verify` describes the restoration without doing it.
    expect(await readdirNames(dir)).toEqual(['answers.kst.compact']);
  });

  it('shows the frames of a journal a compaction left after those of the file, without appending it', async () => {
    const dir = await dirWith(good);
    // One deletion and one new record, so the dump must both lose `a` and gain `j` for the journal
    // to have been applied after the file.
    const journal = concat(frame('a'), frame('j', tv.int(1)));
    await writeFile(path.join(dir, 'answers.kst.journal'), journal);
    const r = await tool('dump', dir, 'answers');
    expect(r).toEqual({
      code: 0,
      stdout: '{"key":7,"value":42}\n{"key":"b","value":{"n":3,"r":2.5,"l":["x"]}}\n{"key":"j","value":1}\n',
      stderr: `a journal answers.kst.journal of ${journal.length} bytes is present; shown after the file, as opening would append it\n`,
    });
    expect(await readdirNames(dir)).toEqual(['answers.kst', 'answers.kst.journal']);
  });

  it('put, delete and compact write through the engine', async () => {
    const dir = await dirWith(good);
    expect((await tool('put', dir, 'answers', 'c', '{"v":[1,2.5,null],"t":true}')).code).toBe(0);
    // With the option, 8 is stored as a number and so sorts right after 7 in the entries below.
    expect((await tool('put', dir, 'answers', '--integer-key', '8', '"huit"')).code).toBe(0);
    expect((await tool('delete', dir, 'answers', 'a')).code).toBe(0);
    const absent = await tool('delete', dir, 'answers', 'nope');
    // Deleting an absent key succeeds with a notice and adds no frame, which the obsolete count
    // below depends on.
    expect(absent).toMatchObject({ code: 0, stderr: 'no record with key "nope"; nothing written\n' });
    const compacted = await tool('compact', dir, 'answers');
    expect(compacted.code).toBe(0);
    // The two obsolete frames are the null once stored for `gone` and the value of `a` that the
    // deletion above replaced.
    expect(compacted.stdout).toMatch(/^compacted answers.kst: \d+ -> \d+ bytes \(2 obsolete frames\)\n$/);
    const c = await openCollection(new NodeFiles(dir), 'answers');
    expect(c.entries()).toEqual([
      [7, 42],
      [8, 'huit'],
      ['b', { n: 3, r: 2.5, l: ['x'] }],
      ['c', { v: [1, 2.5, null], t: true }],
    ]);
    expect(c.obsoleteCount).toBe(0);
    await c.close();
  });

  it('refuses to write while another process holds the collection, with exit code 2', async () => {
    const dir = await dirWith(good);
    // The test process holds the lock and the tool runs in a child, so two separate processes
    // really compete for the collection.
    const held = await openCollection(new NodeFiles(dir), 'answers');
    try {
      const r = await tool('put', dir, 'answers', 'c', '1');
      expect(r.code).toBe(2);
      expect(r.stderr).toContain(`collection answers is in use by another process (lock file ${dir}/answers.lock)`);
      expect(new Uint8Array(await readFile(path.join(dir, 'answers.kst')))).toEqual(good);
    } finally {
      // Closed even when an expectation fails, so the collection is not left open for the rest of
      // the run.
      await held.close();
    }
  });

  it('answers bad arguments and unreadable files with a message and exit code 2', async () => {
    const dir = await dirWith(good);
    // Each case pairs the arguments with a pattern for stderr. They cover the command line itself,
    // the collection name, the directory and file, and the keys and values given to `put`; the
    // 300-letter key, for instance, exceeds the 255-byte limit.
    const cases: Array<[string[], RegExp]> = [
      [[], /Usage: kestrivan-store/],
      [['frobnicate', dir, 'answers'], /unknown command frobnicate/],
      [['dump', dir], /expected 2 arguments, got 1/],
      [['dump', dir, '../etc'], /Invalid collection name/],
      [['dump', path.join(dir, 'missing'), 'answers'], /not a directory/],
      [['dump', dir, 'questions'], /no collection file questions.kst/],
      [['put', dir, 'answers', 'k', '{bad json'], /not valid JSON/],
      [['put', dir, 'answers', '--integer-key', '-3', '1'], /not an unsigned 32-bit integer key/],
      [['put', dir, 'answers', 'k'.repeat(300), '1'], /longer than 255 bytes/],
      [['dump', dir, 'answers', '--verbose'], /unknown option --verbose/],
    ];
    // `Promise.all` keeps the order of the cases whichever child ends first, so index `i` pairs
    // each result with its case.
    const results = await Promise.all(cases.map(([args]) => tool(...args)));
    results.forEach((r, i) => {
      // The joined arguments label a failure, since all cases share one test.
      expect(r.code, cases[i]![0].join(' ')).toBe(2);
      expect(r.stderr, cases[i]![0].join(' ')).toMatch(cases[i]![1]);
    });
    // The cases share one directory, so this single comparison shows that none of the refused
    // `put` commands changed the file.
    expect(new Uint8Array(await readFile(path.join(dir, 'answers.kst')))).toEqual(good);
  });
});

async function readdirNames(dir: string): Promise<string[]> {
  return new NodeFiles(dir).list('');
}

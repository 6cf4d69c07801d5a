/*
 * Registers one suite under a backend's name and runs it against whatever the caller's factory
 * returns. Every test gets a new fixture that is disposed of afterwards, so paths may repeat
 * between tests. Results are mostly read back by another route than the one that wrote them, such
 * as a handle's writes through `readFile`, so a backend must keep its open handles and its
 * path-based calls in step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError, type Files } from './types.ts';

/**
 * `dispose` also runs after a failed test, so it may meet handles or locks that were left open.
 */
export interface FilesFixture {
  files: Files;
  dispose(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const bytes = (text: string) => encoder.encode(text);
/**
 * Null passes through, which keeps a missing file apart from an empty one, decoded as an empty
 * string.
 */
const text = (data: Uint8Array | null) => (data === null ? null : decoder.decode(data));

/**
 * The behaviour every `Files` backend shares. Registers its tests in the calling file;
 * `make` gives a fresh, empty documents directory for each test.
 */
export function filesContract(backend: string, make: () => Promise<FilesFixture>): void {
  describe(`Files contract: ${backend}`, () => {
    let fixture: FilesFixture;
    let files: Files;
    beforeEach(async () => {
      fixture = await make();
      files = fixture.files;
    });
    afterEach(() => fixture.dispose());

    describe('whole files', () => {
      it('reads null for a missing file and back what was written, creating directories', async () => {
        expect(await files.readFile('missing.bin')).toBeNull();
        await files.writeFile('a/b/c.txt', bytes('hello'));
        expect(text(await files.readFile('a/b/c.txt'))).toBe('hello');
        expect(await files.list('a')).toEqual(['b']);
      });

      it('replaces the whole content, also with a shorter one', async () => {
        await files.writeFile('f.txt', bytes('a long first content'));
        // Overwriting in place without cutting the file would leave `shortg first content`.
        await files.writeFile('f.txt', bytes('short'));
        expect(text(await files.readFile('f.txt'))).toBe('short');
        await files.writeFile('f.txt', new Uint8Array(0));
        // An emptied file still exists, so it reads as zero bytes and not as null.
        expect(await files.readFile('f.txt')).toEqual(new Uint8Array(0));
      });

      // A backend that transfers the caller's buffer to a worker would detach it here, and `data`
      // would then decode as empty. It has to hand over a copy, both for whole files and for
      // handle writes.
      it('leaves the caller its bytes', async () => {
        const data = bytes('keep me');
        await files.writeFile('k.txt', data);
        expect(text(data)).toBe('keep me');
        const handle = await files.open('k.txt');
        await handle.write(data, 0);
        await handle.close();
        expect(text(data)).toBe('keep me');
      });

      it('writes only the viewed part of a larger buffer', async () => {
        const whole = bytes('0123456789');
        // The view covers bytes 3 to 5 but shares the ten-byte buffer, so a backend that stores
        // `data.buffer` would write all ten digits.
        await files.writeFile('v.txt', whole.subarray(3, 6));
        expect(text(await files.readFile('v.txt'))).toBe('345');
      });

      it('handles normalised paths the same way', async () => {
        await files.writeFile('d/./e//f.txt', bytes('x'));
        expect(text(await files.readFile('d/e/f.txt'))).toBe('x');
        // `d/g` was never created, so `..` has to be resolved in the path text before any
        // directory is looked up.
        expect(text(await files.readFile('d/g/../e/f.txt'))).toBe('x');
      });

      // The last path enters `a`, leaves it and then climbs once more: what counts is whether the
      // path ever rises above the root. Reading such a path must reject too, since null would pass
      // it off as a missing file.
      it.each(['../outside.txt', '/absolute.txt', 'a/../../outside.txt'])('refuses the path %s', async (path) => {
        await expect(files.writeFile(path, bytes('x'))).rejects.toThrow(/outside the documents directory/);
        await expect(files.readFile(path)).rejects.toThrow(/outside the documents directory/);
      });

      it('rejects reading a directory as a file', async () => {
        await files.mkdir('dir');
        await expect(files.readFile('dir')).rejects.toThrow();
        await expect(files.open('dir')).rejects.toThrow();
      });
    });

    describe('directories and entries', () => {
      it('tells which entries exist', async () => {
        await files.writeFile('dir/file.txt', bytes('x'));
        // The empty path is the documents directory itself. A path that runs through a file, as in
        // the last case, answers false and does not reject.
        const cases: [string, boolean][] = [
          ['dir/file.txt', true],
          ['dir', true],
          ['', true],
          ['dir/other.txt', false],
          ['nowhere/file.txt', false],
          ['dir/file.txt/below', false],
        ];
        // Pairing the path with the answer makes a failed comparison name its entry.
        for (const [path, expected] of cases) expect([path, await files.exists(path)]).toEqual([path, expected]);
      });

      it('lists names sorted, files and directories alike, and nothing for a missing directory', async () => {
        // Written in reverse, so creation order cannot pass for sorted order.
        await files.writeFile('top/b.txt', bytes('b'));
        await files.writeFile('top/a.txt', bytes('a'));
        await files.mkdir('top/c');
        await files.writeFile('top/c/deep.txt', bytes('d'));
        // Only direct children are listed: `deep.txt` inside `c` does not appear.
        expect(await files.list('top')).toEqual(['a.txt', 'b.txt', 'c']);
        expect(await files.list('')).toEqual(['top']);
        expect(await files.list('absent')).toEqual([]);
      });

      it('fails to list a file, which tells a file from a directory', async () => {
        await files.writeFile('top/old.apk', bytes('p'));
        // Both entries end in `.apk`, so the name gives no hint; a caller learns the kind from
        // whether `list` rejects.
        await files.mkdir('top/dir.apk');
        await expect(files.list('top/old.apk')).rejects.toThrow();
        expect(await files.list('top/dir.apk')).toEqual([]);
      });

      it('makes nested directories, again without error', async () => {
        await files.mkdir('x/y/z');
        await files.mkdir('x/y/z');
        expect(await files.exists('x/y/z')).toBe(true);
        expect(await files.list('x/y/z')).toEqual([]);
      });

      it('removes files and whole directories; a missing entry is no error', async () => {
        await files.writeFile('r/one.txt', bytes('1'));
        await files.writeFile('r/sub/two.txt', bytes('2'));
        await files.remove('r/one.txt');
        expect(await files.list('r')).toEqual(['sub']);
        // `sub` still holds a file, so the removal has to be recursive.
        await files.remove('r');
        expect(await files.exists('r')).toBe(false);
        await files.remove('r');
        await files.remove('never/was.txt');
      });
    });

    describe('rename and copy', () => {
      it('renames a file, replacing the target', async () => {
        await files.writeFile('n.kst.compact', bytes('compacted'));
        // The old target is longer than its replacement (24 bytes against 9), so any bytes left
        // over from it would show.
        await files.writeFile('n.kst', bytes('old log with many frames'));
        await files.rename('n.kst.compact', 'n.kst');
        expect(text(await files.readFile('n.kst'))).toBe('compacted');
        expect(await files.exists('n.kst.compact')).toBe(false);
        expect(await files.list('')).toEqual(['n.kst']);
      });

      it('renames into another existing directory', async () => {
        await files.writeFile('from.txt', bytes('moved'));
        // The target directory is made first: unlike `copy`, `rename` is not required here to
        // create it.
        await files.mkdir('to');
        await files.rename('from.txt', 'to/there.txt');
        expect(text(await files.readFile('to/there.txt'))).toBe('moved');
        expect(await files.exists('from.txt')).toBe(false);
      });

      it('rejects renaming or copying a missing file', async () => {
        await expect(files.rename('ghost.txt', 'other.txt')).rejects.toThrow();
        await expect(files.copy('ghost.txt', 'other.txt')).rejects.toThrow();
        // The failed calls must not leave an empty target behind.
        expect(await files.exists('other.txt')).toBe(false);
      });

      it('copies a file, creating directories and replacing the target, leaving the source', async () => {
        await files.writeFile('photo.jpg', bytes('jpeg bytes'));
        await files.writeFile('audit_images/copy.jpg', bytes('an older and longer photo'));
        await files.copy('photo.jpg', 'audit_images/copy.jpg');
        await files.copy('photo.jpg', 'new/dir/copy.jpg');
        expect(text(await files.readFile('audit_images/copy.jpg'))).toBe('jpeg bytes');
        expect(text(await files.readFile('new/dir/copy.jpg'))).toBe('jpeg bytes');
        expect(text(await files.readFile('photo.jpg'))).toBe('jpeg bytes');
      });
    });

    describe('open files', () => {
      it('appends, reads at positions and overwrites in place', async () => {
        // Opening a missing file creates it empty, along with its directory.
        const handle = await files.open('log/n.kst');
        expect(await handle.size()).toBe(0);
        await handle.write(bytes('abc'), 0);
        await handle.write(bytes('defg'), await handle.size());
        // The first two writes give `abcdefg`; this one replaces the bytes at 2 and 3, so the
        // content becomes `abXYefg` and the size stays 7.
        await handle.write(bytes('XY'), 2);
        expect(await handle.size()).toBe(7);
        expect(text(await handle.read(0, 7))).toBe('abXYefg');
        expect(text(await handle.read(5, 2))).toBe('fg');
        // A read beyond the end is cut short: only two bytes remain from 5, and none from 7, which
        // gives an empty array and no error.
        expect(text(await handle.read(5, 10))).toBe('fg');
        expect(await handle.read(7, 4)).toEqual(new Uint8Array(0));
        await handle.flush();
        await handle.close();
        expect(text(await files.readFile('log/n.kst'))).toBe('abXYefg');
      });

      it('keeps the content when opened again and sees whole-file writes', async () => {
        await files.writeFile('keep.kst', bytes('before'));
        const handle = await files.open('keep.kst');
        expect(text(await handle.read(0, 100))).toBe('before');
        // The handle stays open across this write and must see the new content and its new length,
        // seven bytes instead of six.
        await files.writeFile('keep.kst', bytes('after!!'));
        expect(text(await handle.read(0, 100))).toBe('after!!');
        await handle.close();
      });

      it('truncates to a shorter length and to zero', async () => {
        const handle = await files.open('t.kst');
        await handle.write(bytes('0123456789'), 0);
        await handle.truncate(4);
        expect(await handle.size()).toBe(4);
        // The cut must show through the path while the handle is still open.
        expect(text(await files.readFile('t.kst'))).toBe('0123');
        await handle.truncate(0);
        await handle.write(bytes('new'), 0);
        await handle.close();
        expect(text(await files.readFile('t.kst'))).toBe('new');
      });

      it('lands writes issued without waiting in the order they were issued', async () => {
        const handle = await files.open('burst.kst');
        // Padding the number makes every frame ten bytes long, so they start at 0, 10, 20 and so
        // on up to 990.
        const frames = Array.from({ length: 100 }, (_, i) => bytes(`frame ${String(i).padStart(3, '0')};`));
        let position = 0;
        const writes: Promise<void>[] = [];
        for (const frame of frames) {
          writes.push(handle.write(frame, position));
          position += frame.length;
        }
        // The frames never overlap and would look right in any order. This write hits the first
        // byte of the first frame, so if it ran too early the `f` would come back over it.
        writes.push(handle.write(bytes('#'), 0));
        await Promise.all(writes);
        await handle.close();
        const expected = `#${frames.map(text).join('').slice(1)}`;
        expect(text(await files.readFile('burst.kst'))).toBe(expected);
      });

      it('shares the file between two handles of the same path', async () => {
        const first = await files.open('shared.kst');
        const second = await files.open('shared.kst');
        await first.write(bytes('one'), 0);
        expect(text(await second.read(0, 3))).toBe('one');
        // Closing one handle must leave the file usable through the other.
        await first.close();
        await second.write(bytes('two'), 3);
        await second.close();
        expect(text(await files.readFile('shared.kst'))).toBe('onetwo');
      });

      it('follows its file through a rename', async () => {
        const handle = await files.open('before.kst');
        await handle.write(bytes('abc'), 0);
        // The handle is still open here. It belongs to the file and not to the path, so the next
        // write must reach `after.kst` and must not bring `before.kst` back.
        await files.rename('before.kst', 'after.kst');
        await handle.write(bytes('def'), 3);
        await handle.close();
        expect(text(await files.readFile('after.kst'))).toBe('abcdef');
        expect(await files.exists('before.kst')).toBe(false);
      });

      it('reopens the renamed file after the compaction sequence', async () => {
        const log = await files.open('c.kst');
        await log.write(bytes('frame1frame2frame3'), 0);
        const compact = await files.open('c.kst.compact');
        await compact.write(bytes('frame3'), 0);
        await compact.close();
        // Both handles are closed before the rename, so the reopened one must find the compacted
        // content and nothing cached from the old log.
        await log.close();
        await files.rename('c.kst.compact', 'c.kst');
        const reopened = await files.open('c.kst');
        expect(text(await reopened.read(0, 100))).toBe('frame3');
        // The size is now 6, the length of `frame3`, so the new frame lands right behind it.
        await reopened.write(bytes('frame4'), await reopened.size());
        await reopened.close();
        expect(text(await files.readFile('c.kst'))).toBe('frame3frame4');
      });

      it('serves a background handle like any other, and renames its file once it is closed', async () => {
        const log = await files.open('b.kst');
        await log.write(bytes('old'), 0);
        // The log is still open while its replacement is written, and the background handle must
        // support write, flush and read as usual.
        const copy = await files.open('b.kst.compact', { background: true });
        await copy.write(bytes('new'), 0);
        await copy.flush();
        expect(text(await copy.read(0, 3))).toBe('new');
        // The two closes may overlap, but the rename waits for both.
        await Promise.all([copy.close(), log.close()]);
        await files.rename('b.kst.compact', 'b.kst');
        expect(text(await files.readFile('b.kst'))).toBe('new');
        expect(await files.exists('b.kst.compact')).toBe(false);
      });

      it('rejects use after close', async () => {
        const handle = await files.open('closed.kst');
        await handle.close();
        // The failure must arrive as a rejected promise; a synchronous throw would escape `expect`
        // and fail the test.
        await expect(handle.write(bytes('x'), 0)).rejects.toThrow();
        await expect(handle.size()).rejects.toThrow();
      });
    });

    describe('locks', () => {
      it('refuses a second holder when asked not to wait, and hands the lock over once released', async () => {
        const lock = await files.lock('n.lock');
        // The error class lets a caller tell a held lock from other failures.
        await expect(files.lock('n.lock', { wait: false })).rejects.toBeInstanceOf(FileLockedError);
        await lock.release();
        // Not waiting here shows that the lock is already free when `release` resolves.
        const again = await files.lock('n.lock', { wait: false });
        await again.release();
      });

      it('makes a waiting holder wait until the lock is released, telling it once that it waits', async () => {
        const order: string[] = [];
        const first = await files.lock('w.lock', { onWait: () => order.push('first waits') });
        // This request is not awaited yet: it cannot finish before `first` is released below, so
        // awaiting it here would hang.
        const second = files.lock('w.lock', { onWait: () => order.push('second waits') }).then((lock) => {
          order.push('second acquired');
          return lock;
        });
        // The pause gives the second request time to find the lock held and report it, and to get
        // through wrongly if the lock did not hold.
        await new Promise((done) => setTimeout(done, 80));
        // Recorded before the release, because the second holder may acquire the lock before
        // `release` resolves here.
        order.push('first releases');
        await first.release();
        await (await second).release();
        expect(order).toEqual(['second waits', 'first releases', 'second acquired']);
      });

      it('keeps different locks apart', async () => {
        const a = await files.lock('a.lock');
        // With `wait: false`, a backend that mixed up the two names would fail at once and not
        // hang.
        const b = await files.lock('b.lock', { wait: false });
        await Promise.all([a.release(), b.release()]);
      });
    });

    it('gives a display URL for an existing file', async () => {
      await files.writeFile('audit_images/p.jpg', bytes('jpeg'));
      const url = await files.displayUrl('audit_images/p.jpg');
      // Backends may differ in the scheme, so only that is checked and the URL is not loaded.
      expect(url).toMatch(/^(blob|file):/);
    });
  });
}

/*
 * Runs WebFiles against the origin private file system of a real browser, first through the shared
 * filesContract and then through cases of its own. Those cases look at what crosses between the
 * page and the worker: errors, handed-over buffers, the order of replies, and a lock shared by two
 * instances. Each case works under a root with a random name, so it does not meet the files of
 * another.
 */
import { describe, expect, it } from 'vitest';
import { filesContract } from './filesContract.ts';
import { WebFiles } from './web.ts';

/**
 * recursive is needed because removeEntry refuses a directory that still has entries. A root that
 * was never created gives NotFoundError, which counts as removed; other errors still fail the
 * test.
 */
async function removeRoot(root: string): Promise<void> {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  });
}

function freshRoot(): string {
  return `test-${crypto.randomUUID()}`;
}

filesContract('OPFS', async () => {
  const root = freshRoot();
  return { files: new WebFiles({ root }), dispose: () => removeRoot(root) };
});

describe('WebFiles in the browser', () => {
  it('serves a display URL with the bytes and the type of the file', async () => {
    const root = freshRoot();
    const files = new WebFiles({ root });
    await files.writeFile('audit_images/p.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const response = await fetch(await files.displayUrl('audit_images/p.jpg'));
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    await removeRoot(root);
  });

  it('brings the worker error name and message across', async () => {
    const root = freshRoot();
    const files = new WebFiles({ root });
    await files.mkdir('dir');
    // Turns the rejection into a value to inspect. Had the open succeeded, failure would be null
    // and the instanceof check would fail.
    const failure = await files.open('dir').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('TypeMismatchError');
    expect((failure as DOMException).message).toContain(`open ${root}/dir`);
    await removeRoot(root);
  });

  it('invalidates handles on a file replaced by a rename', async () => {
    const root = freshRoot();
    const files = new WebFiles({ root });
    const replaced = await files.open('target.kst');
    await files.writeFile('source.kst', new Uint8Array([1]));
    await files.rename('source.kst', 'target.kst');
    // The handle was opened before the rename put another file at its path, so the write must fail
    // and not land in the new file. The read after it confirms this by finding the single byte of
    // the source, 1.
    await expect(replaced.write(new Uint8Array([2]), 0)).rejects.toThrow(/replaced/);
    expect(await files.readFile('target.kst')).toEqual(new Uint8Array([1]));
    await replaced.close();
    await removeRoot(root);
  });

  it('answers writes on an open file before an earlier rename and open of other files are done', async () => {
    const root = freshRoot();
    const files = new WebFiles({ root });
    const live = await files.open('live.kst');
    await files.writeFile('copy.kst.compact', new Uint8Array([1]));
    // Filled as replies arrive, not as calls are made: the rename and the open are issued first,
    // yet the three writes on live.kst are expected ahead of them.
    const order: string[] = [];
    const renaming = files.rename('copy.kst.compact', 'copy.kst').then(() => order.push('rename'));
    const opening = files.open('other.kst').then((h) => {
      order.push('open');
      return h;
    });
    const writes = [0, 1, 2].map((i) => live.write(new Uint8Array([i]), i).then(() => order.push(`write ${i}`)));
    const reading = files.readFile('copy.kst').then((bytes) => {
      order.push('read by path');
      return bytes;
    });
    const [other, read] = await Promise.all([opening, reading, renaming, ...writes]);
    // Calls by path keep their order; the writes did not wait for them.
    expect(order).toEqual(['write 0', 'write 1', 'write 2', 'rename', 'open', 'read by path']);
    expect(read).toEqual(new Uint8Array([1]));
    expect(await live.read(0, 3)).toEqual(new Uint8Array([0, 1, 2]));
    await Promise.all([live.close(), other.close()]);
    await removeRoot(root);
  });

  it('reads into and writes from a buffer that goes to the worker and comes back', async () => {
    const root = freshRoot();
    const files = new WebFiles({ root });
    const handle = await files.open('c.kst');
    // Eight bytes with only six in use, so the checks can tell the length of the view from the
    // size of its buffer. Handing over the view detaches the whole buffer, which leaves out with a
    // byteLength of 0.
    const out = new Uint8Array(8);
    out.set([1, 2, 3, 4, 5, 6]);
    const written = await handle.writeGiven!(out.subarray(0, 6), 10);
    expect(out.byteLength).toBe(0);
    // The same part of a buffer as large as the one handed over, ready to be filled again.
    expect([written.byteOffset, written.length, written.buffer.byteLength]).toEqual([0, 6, 8]);
    expect(await handle.read(10, 6)).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    // The nines mark bytes the read must not touch. Writing 6 bytes at 10 made the file 16 long,
    // so a read at 12 finds 4 bytes for 8 places, and the last four nines stay.
    const into = new Uint8Array(written.buffer).fill(9);
    // Past the end, only the bytes the file has: the rest of the buffer is left as it was.
    const read = await handle.readInto!(into.subarray(0, 8), 12);
    expect(into.byteLength).toBe(0);
    expect(read).toEqual(new Uint8Array([3, 4, 5, 6]));
    expect(new Uint8Array(read.buffer)).toEqual(new Uint8Array([3, 4, 5, 6, 9, 9, 9, 9]));
    await handle.close();
    await removeRoot(root);
  });

  it('shares one lock between two instances, as between two tabs', async () => {
    const root = freshRoot();
    const first = new WebFiles({ root });
    const second = new WebFiles({ root });
    const lock = await first.lock('n.lock');
    // A rejection is expected while first holds the lock; the same call has to succeed after the
    // release.
    await expect(second.lock('n.lock', { wait: false })).rejects.toThrow(/locked/);
    await lock.release();
    await (await second.lock('n.lock', { wait: false })).release();
  });
});

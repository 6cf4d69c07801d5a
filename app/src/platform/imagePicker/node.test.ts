/*
 * Runs the queue-backed picker against real files in the system's temporary directory. Each test
 * makes its own picker, so queues and recorded requests do not mix; the list of directories to
 * delete is the one thing the tests share.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeImagePicker } from './node.ts';

const dirs: string[] = [];
// Splicing from 0 empties the list while handing over its entries, so a directory is not removed
// again after a later test.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const camera = { source: 'camera', maxWidth: 1920, maxHeight: 1080, quality: 85 } as const;

describe('NodeImagePicker', () => {
  it('answers the queued picks in order and records each request', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-picker-'));
    dirs.push(dir);
    const file = path.join(dir, 'site.jpg');
    await writeFile(file, new Uint8Array([0xff, 0xd8, 1, 2]));
    const picker = new NodeImagePicker();
    picker.enqueue({ file }, 'cancel', { bytes: new Uint8Array([9]), name: 'given.jpg' });

    expect(await picker.pick(camera)).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 1, 2]), name: 'site.jpg' });
    expect(await picker.pick({ ...camera, source: 'gallery' })).toBeNull();
    expect(await picker.pick(camera)).toEqual({ bytes: new Uint8Array([9]), name: 'given.jpg' });
    expect(picker.requests.map((request) => request.source)).toEqual(['camera', 'gallery', 'camera']);
    expect(picker.requests[0]).toEqual(camera);
    expect(picker.pending).toBe(0);
  });

  // The throw happens inside an async method, so the caller sees a rejected promise.
  it('fails loudly when a test forgot to queue an image', async () => {
    await expect(new NodeImagePicker().pick(camera)).rejects.toThrow('No image queued for the camera pick');
  });

  // Queuing does not touch the disk: the path is read when the pick is answered, so the error
  // comes from there.
  it('rejects a queued file that does not exist', async () => {
    const picker = new NodeImagePicker();
    picker.enqueue({ file: path.join(tmpdir(), 'kestrivan-no-such-image.jpg') });
    await expect(picker.pick(camera)).rejects.toThrow(/ENOENT/);
  });
});

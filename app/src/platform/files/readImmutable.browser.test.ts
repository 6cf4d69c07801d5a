import { describe, expect, it } from 'vitest';
import { WebFiles } from './web.ts';

async function removeRoot(root: string): Promise<void> {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
}

describe('WebFiles.readImmutable', () => {
  it('reads what the worker wrote, gives null for an absent file or directory, and reads a file the worker holds open', async () => {
    const root = `test-${crypto.randomUUID()}`;
    const files = new WebFiles({ root });
    try {
      const photo = new Uint8Array(300_000).map((_byte, index) => index % 251);
      await files.writeFile('audit_images/a.jpg', photo);
      expect(await files.readImmutable('audit_images/a.jpg')).toEqual(photo);
      expect(await files.readImmutable('audit_images/absent.jpg')).toBeNull();
      expect(await files.readImmutable('no_such_dir/a.jpg')).toBeNull();
      // A directory name where a file is asked for reads as absent, as readFile does.
      expect(await files.readImmutable('audit_images')).toBeNull();
      // The worker holds this one through a sync access handle: the read goes through it.
      const handle = await files.open('held.bin');
      await handle.write(new Uint8Array([1, 2, 3]), 0);
      await handle.flush();
      expect(await files.readImmutable('held.bin')).toEqual(new Uint8Array([1, 2, 3]));
      await handle.close();
      // Fifty reads issued together all come back whole.
      const many = await Promise.all(Array.from({ length: 50 }, () => files.readImmutable('audit_images/a.jpg')));
      expect(many.every((bytes) => bytes?.length === photo.length && bytes[299_999] === photo[299_999])).toBe(true);
    } finally {
      await removeRoot(root);
    }
  });
});

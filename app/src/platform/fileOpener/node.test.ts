/*
 * Checks the recording opener: a successful open returns a message with the byte count and adds
 * one entry to the record, while a refused one adds nothing. Each case installs its own test
 * platform and disposes of it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { NodeFileOpener } from './node.ts';

let env: TestPlatform;
afterEach(() => env.dispose());

describe('NodeFileOpener', () => {
  it('opens an existing file and records it', async () => {
    env = await installTestPlatform();
    const opener = new NodeFileOpener(env.files);
    await env.files.writeFile('audit_a_1.pdf', new TextEncoder().encode('%PDF-1.7'));
    // The text is plain ASCII, so its eight characters encode to the eight bytes reported.
    expect(await opener.open('audit_a_1.pdf', 'application/pdf')).toEqual({
      opened: true,
      message: 'Opened audit_a_1.pdf (application/pdf, 8 bytes)',
    });
    expect(opener.opened).toEqual([{ path: 'audit_a_1.pdf', mimeType: 'application/pdf', size: 8 }]);
  });

  it.each([
    ['a missing file', false, true, 'File not found: missing.pdf'],
    ['a device without a viewer', true, false, 'No application can open application/pdf'],
  ])('reports %s as not opened', async (_label, exists, available, message) => {
    env = await installTestPlatform();
    const opener = new NodeFileOpener(env.files);
    // The no-viewer case needs the file, because the opener looks for it before it reads
    // `available`.
    if (exists) await env.files.writeFile('missing.pdf', new Uint8Array([1]));
    opener.available = available;
    expect(await opener.open('missing.pdf', 'application/pdf')).toEqual({ opened: false, message });
    expect(opener.opened).toEqual([]);
  });
});

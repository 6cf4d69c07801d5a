/*
 * Drives `NativeFileSharer` with a fake bridge that logs its calls as text, so a single list shows
 * both their order and their arguments. The callback given to `bridge` decides how the share sheet
 * ends.
 */
import { describe, expect, it } from 'vitest';
import type { Files } from '../files/types.ts';
import { NativeFileSharer, type NativeShareBridge } from './native.ts';

/**
 * 0xff is not valid UTF-8, so a detour through text would corrupt the data. Six bytes make eight
 * Base64 characters, without padding.
 */
const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]);
const files = { readFile: async (path: string) => (path === 'audit_a_1.pdf' ? bytes : null) } as unknown as Files;

function bridge(share: () => Promise<void>) {
  const calls: string[] = [];
  const native: NativeShareBridge = {
    writeCache: async (path, data) => {
      calls.push(`write ${path} ${data}`);
      return `file:///cache/${path}`;
    },
    shareFile: async (uri, title) => {
      calls.push(`share ${uri} ${title}`);
      await share();
    },
  };
  return { native, calls };
}

describe('NativeFileSharer', () => {
  it('copies the report into the native cache and shares that copy', async () => {
    const { native, calls } = bridge(async () => {});
    const sharer = new NativeFileSharer(files, async () => native);
    expect(await sharer.share('audit_a_1.pdf', 'application/pdf', 'Rapport')).toBe('shared');
    expect(calls).toEqual(['write shared/audit_a_1.pdf JVBERv8A', 'share file:///cache/shared/audit_a_1.pdf Rapport']);
  });

  // A null outcome marks the row whose error must reach the caller; the other message contains
  // "cancel", which the sharer turns into an outcome.
  it.each([
    ['the sheet closed without a choice', new Error('Share canceled'), 'cancelled'],
    ['a plugin failure', new Error('Activity not found'), null],
  ])('%s', async (_label, error, outcome) => {
    const { native } = bridge(() => Promise.reject(error));
    const sharing = new NativeFileSharer(files, async () => native).share('audit_a_1.pdf', 'application/pdf', 'R');
    if (outcome === null) await expect(sharing).rejects.toThrow('Activity not found');
    else expect(await sharing).toBe(outcome);
  });
});

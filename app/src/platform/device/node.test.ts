/*
 * Pins down how the test device answers, since other tests can rely on its defaults: a permission
 * with no configured status counts as granted, and a request changes a status only when an answer
 * was set for it.
 */
import { describe, expect, it } from 'vitest';
import { NodeDevice } from './node.ts';

describe('NodeDevice', () => {
  it('answers its configured level and grants permissions by default', async () => {
    const device = new NodeDevice({ apiLevel: 32, android: true });
    expect(await device.apiLevel()).toBe(32);
    expect(device.isAndroid()).toBe(true);
    expect(await device.permissionStatus('storage')).toBe('granted');
  });

  it('fails to read the level when told to', async () => {
    const device = new NodeDevice();
    // An `Error` stored in place of the number is thrown by the next read.
    device.level = new Error('SDK_INT unavailable');
    await expect(device.apiLevel()).rejects.toThrow('SDK_INT unavailable');
  });

  // Each row starts from `denied`, so the `granted` and `permanentlyDenied` rows show that the
  // answer replaced the stored status.
  it.each([
    ['granted by the user', 'granted', 'granted'],
    ['refused', 'denied', 'denied'],
    ['refused for good', 'permanentlyDenied', 'permanentlyDenied'],
  ] as const)('records a request %s and keeps the answer', async (_label, answer, expected) => {
    const device = new NodeDevice({ statuses: { storage: 'denied' } });
    device.answers.set('storage', answer);
    expect(await device.requestPermission('storage')).toBe(expected);
    expect(await device.permissionStatus('storage')).toBe(expected);
    expect(device.requests).toEqual(['storage']);
  });

  it('leaves a permission without an answer as it was', async () => {
    // No entry is put in `answers`, so the request returns the status already stored.
    const device = new NodeDevice({ statuses: { installPackages: 'denied' } });
    expect(await device.requestPermission('installPackages')).toBe('denied');
  });
});

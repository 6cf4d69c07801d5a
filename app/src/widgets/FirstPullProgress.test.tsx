import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type Device, queueCategoriesOffline, setUpSignedInDevice } from '../services/testKit.ts';
import { useFirstPull } from './FirstPullProgress.tsx';

let device: Device;

setUpSignedInDevice({ timeouts: { connectTimeoutMs: 2000, receiveTimeoutMs: 1500 }, settle: true }, (kit) => {
  ({ device } = kit);
});

/** What a list screen reads, with every drawing it causes recorded in `drawn`. */
function Probe({ drawn }: { drawn: boolean[] }) {
  drawn.push(useFirstPull());
  return null;
}

function renderProbe() {
  const drawn: boolean[] = [];
  render(<Probe drawn={drawn} />);
  return drawn;
}

describe('useFirstPull', () => {
  it('draws its screen again only when the answer changes, not at each word of the sync engine', async () => {
    const drawn = renderProbe();
    await act(async () => {
      await device.sync.pull();
    });
    const settled = drawn.length;
    expect(drawn.at(-1)).toBe(false);
    // Changes queued and sent: the engine speaks at each step, and it stays no first pull.
    await act(async () => {
      await queueCategoriesOffline(device, ['Hygiène', 'Sécurité']);
      await device.sync.processQueue();
      await device.sync.pull();
    });
    expect(device.sync.getPendingMutations()).toEqual([]);
    expect(drawn.length).toBe(settled);
  });
});

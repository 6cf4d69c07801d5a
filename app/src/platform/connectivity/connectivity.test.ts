/*
 * Exercises both connectivity implementations through the same calls: read the current kinds,
 * subscribe, change the network, unsubscribe. The Node one is switched by its own setters, while
 * the web one reads a fake window that dispatches real events.
 */
import { describe, expect, it } from 'vitest';
import { NodeConnectivity } from './node.ts';
import type { ConnectionKind } from './types.ts';
import { type ConnectivityHost, WebConnectivity } from './web.ts';

describe('NodeConnectivity', () => {
  it('reports the kinds it is set to, to every listener until it unsubscribes', async () => {
    const connectivity = new NodeConnectivity();
    expect(await connectivity.current()).toEqual(['ethernet']);
    const reports: ConnectionKind[][] = [];
    const stop = connectivity.onChange((kinds) => reports.push(kinds));
    connectivity.setOnline(false);
    expect(await connectivity.current()).toEqual(['none']);
    connectivity.setKinds(['wifi', 'mobile']);
    stop();
    // Made after `stop`, so this change must not appear in `reports`.
    connectivity.setOnline(true);
    expect(reports).toEqual([['none'], ['wifi', 'mobile']]);
    expect(connectivity.listenerCount).toBe(0);
  });
});

/**
 * Extends `EventTarget` so that adding and removing listeners work as on a real window.
 */
class FakeWindow extends EventTarget implements ConnectivityHost {
  navigator: { onLine: boolean; connection?: { type?: string } } = { onLine: true };
  go(online: boolean) {
    // Set before the event is dispatched, because the listener reads `onLine` again when it is
    // called.
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }
}

describe('WebConnectivity', () => {
  it('reads navigator.onLine and reports online/offline events', async () => {
    const host = new FakeWindow();
    const connectivity = new WebConnectivity(host);
    expect(await connectivity.current()).toEqual(['other']);
    // The link type is looked up on each read, so the same instance goes from `other` to `mobile`.
    host.navigator.connection = { type: 'cellular' };
    expect(await connectivity.current()).toEqual(['mobile']);
    const reports: ConnectionKind[][] = [];
    const stop = connectivity.onChange((kinds) => reports.push(kinds));
    host.go(false);
    host.go(true);
    stop();
    host.go(false);
    expect(reports).toEqual([['none'], ['mobile']]);
    // Reading still follows the host after unsubscribing; only the reports stopped.
    expect(await connectivity.current()).toEqual(['none']);
  });
});

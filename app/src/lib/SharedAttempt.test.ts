/*
 * Checks when a shared load is started, reused and dropped. The fake load numbers its attempts, so
 * a value or error message tells which call produced it, and the `failing` flag can be flipped
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { SharedAttempt } from './SharedAttempt.ts';

/** A load whose attempts fail while `failing` is true, counting its calls. */
function flakyLoad() {
  const state = { calls: 0, failing: true };
  const load = async () => {
    // Counted before the failure check, so failed attempts take a number too.
    state.calls++;
    if (state.failing) throw new Error(`attempt ${state.calls} failed`);
    return `value ${state.calls}`;
  };
  return { state, load };
}

describe('SharedAttempt', () => {
  it('shares one attempt between calls made while it runs, and its failure with all of them', async () => {
    const { state, load } = flakyLoad();
    const shared = new SharedAttempt(load);
    const get = () => shared.get();
    // All three calls are made before any rejection can be handled, so they share the same pending
    // promise.
    const results = await Promise.allSettled([get(), get(), get()]);
    expect(state.calls).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
  });

  it('tries again after a failure, then keeps the success', async () => {
    const { state, load } = flakyLoad();
    const shared = new SharedAttempt(load);
    const get = () => shared.get();
    await expect(get()).rejects.toThrow('attempt 1 failed');
    await expect(get()).rejects.toThrow('attempt 2 failed');
    state.failing = false;
    await expect(get()).resolves.toBe('value 3');
    // A further load would now reject; getting `value 3` again proves that the kept promise
    // answered.
    state.failing = true;
    await expect(get()).resolves.toBe('value 3');
    expect(state.calls).toBe(3);
  });

  it('starts anew after take', async () => {
    const { state, load } = flakyLoad();
    state.failing = false;
    const shared = new SharedAttempt(load);
    await expect(shared.get()).resolves.toBe('value 1');
    await expect(shared.take()).resolves.toBe('value 1');
    // The first `take` emptied the slot, and a second one does not start a load: the next `get`
    // yields `value 2`, not 3.
    expect(shared.take()).toBeNull();
    await expect(shared.get()).resolves.toBe('value 2');
  });
});

/*
 * Drives a scheduler on a fake clock that starts at 0 and checks when drafts go out. Each test
 * builds its own instance, whose send function records the current time, so an expected list such
 * as 0, 30 000 reads as moments in milliseconds. Sends run in promise callbacks, so a test either
 * awaits the flush or lets pending promises run before it looks at the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftScheduler } from './DraftScheduler.ts';

let sent: number[];
let fail = false;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  sent = [];
  fail = false;
});

afterEach(() => {
  vi.useRealTimers();
});

function scheduler(): DraftScheduler {
  return new DraftScheduler(async () => {
    // Throws before the push, so a failed send leaves no entry in the list.
    if (fail) throw new Error('disk full');
    sent.push(Date.now());
  }, 30_000);
}

/** Lets the queued sends run. */
async function flushPromises(): Promise<void> {
  // A send starts one promise turn later, and a rejection needs several more turns before the
  // scheduler marks its changes as unsent again, so one turn would not be enough.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('DraftScheduler', () => {
  it('sends at the first change, then at most once per 30 s however fast answers change', async () => {
    const drafts = scheduler();
    // A keystroke every 100 ms for 65 s.
    for (let t = 0; t < 65_000; t += 100) {
      drafts.changed();
      await vi.advanceTimersByTimeAsync(100);
    }
    // The change at 100 ms arms a timer for the remaining 29 900 ms; later changes find it armed
    // and add nothing.
    expect(sent).toEqual([0, 30_000, 60_000]);
    // Quiet afterwards: the changes of the last 5 s go in one draft when it is due.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([0, 30_000, 60_000, 90_000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(4);
  });

  it('closing sends what changed since the last draft at once, and nothing when nothing changed', async () => {
    const drafts = scheduler();
    drafts.changed();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1_000);
    drafts.changed();
    await drafts.flush();
    expect(sent).toEqual([0, 1_000]);
    await drafts.flush();
    // The change at 1 s had armed a timer for 30 s. Running past that moment shows the flush
    // cancelled it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([0, 1_000]);
  });

  it('a screen opened and closed without an answer still sends once (the audit moved to in progress)', async () => {
    const drafts = scheduler();
    drafts.markDirty();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    await drafts.flush();
    expect(sent).toEqual([60_000]);
  });

  it('sends nothing once stopped for finishing, and drafts again after a finishing that failed', async () => {
    const drafts = scheduler();
    drafts.changed();
    await flushPromises();
    drafts.changed();
    // Stopping drops the timer armed by the second change, and the flush below stays silent
    // although that change was never sent.
    drafts.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    await drafts.flush();
    expect(sent).toEqual([0]);
    drafts.resume();
    // The last send was at 0 and the clock reads 60 000, so the interval has passed and this
    // change goes out without a timer.
    drafts.changed();
    await flushPromises();
    expect(sent).toEqual([0, 60_000]);
  });

  it('a draft that could not be queued is tried again with the next change or at closing', async () => {
    const drafts = scheduler();
    fail = true;
    drafts.changed();
    await flushPromises();
    expect(sent).toEqual([]);
    fail = false;
    // The failed send put the unsent mark back, which is why a flush with no new change still
    // sends.
    await drafts.flush();
    expect(sent).toEqual([0]);
  });
});

/*
 * Checks the queue that holds jobs back until a frame is drawn, and the browser function that
 * waits for that frame. The queue tests inject a frame clock played by hand, so no timer or real
 * frame takes part. The browser tests replace the global frame functions and use fake timers, so
 * that the frame, the task after it and the fallback can each be triggered separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AfterFrame, AfterPaintQueue, browserAfterFrame, FRAME_WAIT_MS } from './AfterPaintQueue.ts';

/** A frame clock driven by hand: `draw()` plays the frame being drawn. */
function handFrames() {
  const waiting: Array<() => void> = [];
  // Counts the waits ever asked for; cancelling one does not lower it.
  let armed = 0;
  const afterFrame: AfterFrame = (then) => {
    armed++;
    waiting.push(then);
    return () => {
      // After `draw` the callback is no longer in the list, so a late cancel finds -1 and does
      // nothing.
      const index = waiting.indexOf(then);
      if (index >= 0) waiting.splice(index, 1);
    };
  };
  return {
    afterFrame,
    armed: () => armed,
    draw: () => {
      // The list is emptied before the callbacks run, so a wait armed by a job belongs to the next
      // frame.
      for (const then of waiting.splice(0)) then();
    },
  };
}

describe('AfterPaintQueue', () => {
  it('runs the jobs of a frame once it is drawn, in the order queued, with one wait per frame', () => {
    const frames = handFrames();
    const queue = new AfterPaintQueue(frames.afterFrame);
    const ran: string[] = [];
    queue.schedule(() => ran.push('a'));
    queue.schedule(() => ran.push('b'));
    expect(ran).toEqual([]);
    expect(queue.pending).toBe(2);
    frames.draw();
    expect(ran).toEqual(['a', 'b']);
    queue.schedule(() => ran.push('c'));
    frames.draw();
    expect(ran).toEqual(['a', 'b', 'c']);
    // Three jobs, two waits: 'a' and 'b' shared the first, 'c' armed the second.
    expect(frames.armed()).toBe(2);
  });

  it('flush runs what waits at once, and the frame then runs nothing twice', () => {
    const frames = handFrames();
    const queue = new AfterPaintQueue(frames.afterFrame);
    const ran: string[] = [];
    queue.schedule(() => ran.push('a'));
    queue.schedule(() => {
      ran.push('b');
      // Queued while `flush` is draining, so the same flush runs it. It also arms a new wait,
      // which the `draw` below plays with no job left.
      queue.schedule(() => ran.push('queued by b'));
    });
    queue.flush();
    expect(ran).toEqual(['a', 'b', 'queued by b']);
    expect(queue.pending).toBe(0);
    frames.draw();
    expect(ran).toEqual(['a', 'b', 'queued by b']);
    // Nothing waiting: a flush is a no-op, and the next job waits for a frame again.
    queue.flush();
    queue.schedule(() => ran.push('d'));
    expect(ran).toHaveLength(3);
    frames.draw();
    expect(ran).toEqual(['a', 'b', 'queued by b', 'd']);
  });

  it('a job that throws leaves the later ones to run, and its error is thrown after them', () => {
    const queue = new AfterPaintQueue(handFrames().afterFrame);
    const ran: string[] = [];
    queue.schedule(() => {
      throw new Error('first');
    });
    queue.schedule(() => ran.push('second'));
    // The error comes out after the loop, which is why 'second' has already run.
    expect(() => queue.flush()).toThrow('first');
    expect(ran).toEqual(['second']);
  });
});

describe('browserAfterFrame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function stubFrames() {
    const callbacks = new Map<number, FrameRequestCallback>();
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      callbacks.set(next, callback);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
    return {
      draw: () => {
        // Copied and cleared first, so that a frame requested during a draw waits for the next
        // one.
        const due = [...callbacks.values()];
        callbacks.clear();
        for (const callback of due) callback(0);
      },
    };
  }

  it('calls back in a task after the frame, not in its callback', () => {
    vi.useFakeTimers();
    const frames = stubFrames();
    const calls: string[] = [];
    browserAfterFrame(() => calls.push('after'));
    frames.draw();
    expect(calls).toEqual([]);
    // Runs the zero-delay timer that the frame's callback has set.
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['after']);
    // The wait for a frame that did not come is over: no second call.
    vi.advanceTimersByTime(FRAME_WAIT_MS * 2);
    expect(calls).toEqual(['after']);
  });

  it('calls back anyway when no frame comes (a hidden page draws none), once', () => {
    vi.useFakeTimers();
    const frames = stubFrames();
    const calls: string[] = [];
    browserAfterFrame(() => calls.push('late'));
    // One millisecond short of the limit: 249 of 250, so the fallback has not fired yet.
    vi.advanceTimersByTime(FRAME_WAIT_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['late']);
    // The fallback cancelled its frame request, so a frame arriving late has nothing to call.
    frames.draw();
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    expect(calls).toEqual(['late']);
  });

  it('cancelled, calls nothing', () => {
    vi.useFakeTimers();
    const frames = stubFrames();
    const calls: string[] = [];
    const cancel = browserAfterFrame(() => calls.push('x'));
    frames.draw();
    // Cancelled between the frame and its task: here the zero-delay timer is what must be cleared.
    cancel();
    vi.advanceTimersByTime(FRAME_WAIT_MS * 2);
    expect(calls).toEqual([]);
  });
});

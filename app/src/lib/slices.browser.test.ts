/*
 * Compares the two ways of yielding by racing each against a message already queued on a channel;
 * the order of `seen` shows which ran first.
 */
import { describe, expect, it } from 'vitest';
import { type Yield, yieldToPage, yieldToTasks } from './slices.ts';

describe('yielding between slices', () => {
  it.each<[string, Yield, string[]]>([
    ['behind the tasks already queued', yieldToTasks, ['reply', 'resumed']],
    ['ahead of them (scheduler.yield)', yieldToPage, ['resumed', 'reply']],
  ])('resumes %s', async (_case, yieldNow, order) => {
    const seen: string[] = [];
    const channel = new MessageChannel();
    const replied = new Promise<void>((resolve) => {
      channel.port1.onmessage = () => {
        seen.push('reply');
        resolve();
      };
    });
    // A reply queued before the work yields, as a worker's answer is.
    channel.port2.postMessage(null);
    await yieldNow();
    seen.push('resumed');
    // With `scheduler.yield` the work resumes before the reply, so the reply must be awaited
    // before comparing.
    await replied;
    channel.port1.close();
    expect(seen).toEqual(order);
  });
});

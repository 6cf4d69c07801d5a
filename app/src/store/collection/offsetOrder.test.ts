import { describe, expect, it } from 'vitest';
import { Slices } from '../../lib/slices.ts';
import { inOffsetOrder } from './offsetOrder.ts';
import { Slot } from './scan.ts';

/** Slices that always say their time is used, counting the turns given to the page. */
function everyTime(): { slices: Slices; pauses: () => number } {
  let pauses = 0;
  const slices = new Slices(0, async () => {
    pauses++;
  });
  return { slices, pauses: () => pauses };
}

/** `count` slots at distinct offsets in a scrambled order (a fixed seed: the same cases every run). */
function scrambled(count: number, seed: number): Slot[] {
  const slots = Array.from({ length: count }, (_, i) => new Slot(undefined, i * 7 + 3, 7));
  let state = seed;
  for (let i = count - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [slots[i], slots[j]] = [slots[j]!, slots[i]!];
  }
  return slots;
}

describe('live frames in file order', () => {
  it.each([
    ['none', 0],
    ['one', 1],
    ['a single run', 2048],
    ['a run and one more', 2049],
    ['runs of unequal count', 9000],
    ['many runs', 40_220],
  ])('%s: every slot once, by offset', async (_, count) => {
    const slots = scrambled(count, count + 1);
    const { slices } = everyTime();
    const sorted = await inOffsetOrder([...slots], slices);
    expect(sorted.map((s) => s.offset)).toEqual(slots.map((s) => s.offset).sort((a, b) => a - b));
    expect(new Set(sorted).size).toBe(count);
  });

  it('gives the page its turn during a large sort, and none during a small one', async () => {
    const large = everyTime();
    await inOffsetOrder(scrambled(40_220, 5), large.slices);
    // Every run sorted and every 1,024 slots merged: dozens of turns.
    expect(large.pauses()).toBeGreaterThan(40);
    const small = everyTime();
    await inOffsetOrder(scrambled(1000, 5), small.slices);
    expect(small.pauses()).toBe(0);
  });
});

import type { Slices } from '../../lib/slices.ts';
import type { Slot } from './scan.ts';

/** Slots sorted in one step of the sort: small enough to stay well under a slice. */
const RUN_LENGTH = 2048;

const byOffset = (a: Slot, b: Slot) => a.offset - b.offset;

/**
 * `slots` in file order. Sorting 40,000 live frames in one go held the page for 4–6 ms (more on a
 * busy machine), keeping a worker's replies to the writes waiting: runs are sorted, then merged
 * pairwise, and the page gets its turn whenever a slice has used its time.
 */
export async function inOffsetOrder(slots: Slot[], slices: Slices): Promise<Slot[]> {
  if (slots.length <= RUN_LENGTH) return slots.sort(byOffset);
  slices.begin();
  let from: Slot[] = new Array(slots.length);
  for (let start = 0; start < slots.length; start += RUN_LENGTH) {
    const run = slots.slice(start, start + RUN_LENGTH).sort(byOffset);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i]!;
    await slices.pauseIfDue();
  }
  let to: Slot[] = new Array(slots.length);
  for (let width = RUN_LENGTH; width < slots.length; width *= 2) {
    for (let start = 0; start < slots.length; start += 2 * width) {
      const middle = Math.min(start + width, slots.length);
      const end = Math.min(start + 2 * width, slots.length);
      let i = start;
      let j = middle;
      let k = start;
      while (k < end) {
        // Equal offsets cannot happen (one frame per place); the left run goes first all the same.
        if (j >= end || (i < middle && from[i]!.offset <= from[j]!.offset)) to[k++] = from[i++]!;
        else to[k++] = from[j++]!;
        if ((k & 1023) === 0 && slices.due()) await slices.pause();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/*
 * Feeds queues of calls to the folding function and compares what would be sent, which calls share
 * another's answer, and how many buffers are handed over. A table covers what extends or ends a
 * run, and a separate test covers the size limit.
 */
import { describe, expect, it } from 'vitest';
import { coalesceWrites, type QueuedCall } from './coalesceWrites.ts';
import type { OpfsRequest } from './opfsProtocol.ts';

const write = (handle: number, position: number, ...bytes: number[]): OpfsRequest => ({
  op: 'write',
  handle,
  position,
  data: new Uint8Array(bytes),
});

/**
 * Ids follow the queue order from 1, so an id in the expected results is also the call's place in
 * its row.
 */
function queue(...requests: OpfsRequest[]): QueuedCall[] {
  return requests.map((request, i) => ({
    id: i + 1,
    request,
    transfer: request.op === 'write' ? [request.data.buffer] : [],
  }));
}

/** The sent calls as [op, handle, position, bytes] plus who is answered with whom. */
function shape(requests: OpfsRequest[]) {
  const batch = coalesceWrites(queue(...requests));
  return {
    sent: batch.calls.map(({ id, request }) =>
      request.op === 'write' ? [id, request.handle, request.position, Array.from(request.data)] : [id, request.op],
    ),
    followers: Object.fromEntries(batch.followers),
    transfers: batch.transfer.length,
  };
}

describe('coalesceWrites', () => {
  // In the gap case the write at 0 ends at 1, so the one at 5 starts a new run. That run ends at
  // 6, where the third write joins it, and call 3 is answered through call 2.
  it.each<[string, OpfsRequest[], ReturnType<typeof shape>]>([
    [
      'contiguous writes to one handle become one',
      [write(1, 0, 1, 2), write(1, 2, 3), write(1, 3, 4, 5)],
      { sent: [[1, 1, 0, [1, 2, 3, 4, 5]]], followers: { 1: [2, 3] }, transfers: 1 },
    ],
    [
      'a gap starts a new write',
      [write(1, 0, 1), write(1, 5, 2), write(1, 6, 3)],
      {
        sent: [
          [1, 1, 0, [1]],
          [2, 1, 5, [2, 3]],
        ],
        followers: { 2: [3] },
        transfers: 2,
      },
    ],
    [
      'an overwrite behind the end is not folded',
      [write(1, 0, 1, 2), write(1, 0, 9)],
      {
        sent: [
          [1, 1, 0, [1, 2]],
          [2, 1, 0, [9]],
        ],
        followers: {},
        transfers: 2,
      },
    ],
    [
      'another handle ends the run',
      [write(1, 0, 1), write(2, 1, 2), write(1, 1, 3)],
      {
        sent: [
          [1, 1, 0, [1]],
          [2, 2, 1, [2]],
          [3, 1, 1, [3]],
        ],
        followers: {},
        transfers: 3,
      },
    ],
    [
      'any other call between them ends the run',
      [write(1, 0, 1), { op: 'truncate', handle: 1, size: 0 }, write(1, 1, 2)],
      {
        sent: [
          [1, 1, 0, [1]],
          [2, 'truncate'],
          [3, 1, 1, [2]],
        ],
        followers: {},
        transfers: 2,
      },
    ],
  ])('%s', (_label, requests, expected) => {
    expect(shape(requests)).toEqual(expected);
  });

  it('sends a large write alone rather than copying it again', () => {
    // The positions touch, but 1 + 307,200 bytes exceeds the limit of 262,144, so the run ends
    // before this write.
    const big = new Uint8Array(300 * 1024);
    const batch = coalesceWrites(queue(write(1, 0, 1), { op: 'write', handle: 1, position: 1, data: big }));
    expect(batch.calls).toHaveLength(2);
    // `toBe` compares identity: the very same array must be passed on, not an equal copy.
    expect(batch.calls[1]?.request.op === 'write' && batch.calls[1].request.data).toBe(big);
  });
});

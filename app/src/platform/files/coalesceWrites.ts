import type { OpfsCall } from './opfsProtocol.ts';

export interface QueuedCall extends OpfsCall {
  transfer: Transferable[];
}

export interface Batch {
  calls: OpfsCall[];
  transfer: Transferable[];
  /** Calls folded into another: the id sent → the ids whose answer it also is. */
  followers: Map<number, number[]>;
}

/** Writes above this size go alone: copying them again would cost more than a message. */
const mergeLimit = 256 * 1024;

/**
 * Folds runs of writes to the same handle, each starting where the previous one ended,
 * into one write: the worker then makes one positioned write instead of many small ones,
 * and the file ends the same. Anything else between them ends the run.
 */
export function coalesceWrites(queued: QueuedCall[]): Batch {
  const calls: OpfsCall[] = [];
  const transfer: Transferable[] = [];
  const followers = new Map<number, number[]>();
  let index = 0;
  while (index < queued.length) {
    const first = queued[index] as QueuedCall;
    let end = index + 1;
    if (first.request.op === 'write') {
      const { handle } = first.request;
      let next = first.request.position + first.request.data.length;
      let size = first.request.data.length;
      for (; end < queued.length; end++) {
        const request = (queued[end] as QueuedCall).request;
        if (request.op !== 'write' || request.handle !== handle || request.position !== next) break;
        if (size + request.data.length > mergeLimit) break;
        next += request.data.length;
        size += request.data.length;
      }
      if (end - index > 1) {
        const data = new Uint8Array(size);
        let offset = 0;
        const ids: number[] = [];
        for (let i = index; i < end; i++) {
          const call = queued[i] as QueuedCall;
          if (call.request.op !== 'write') continue;
          data.set(call.request.data, offset);
          offset += call.request.data.length;
          if (i > index) ids.push(call.id);
        }
        calls.push({ id: first.id, request: { op: 'write', handle, position: first.request.position, data } });
        transfer.push(data.buffer);
        followers.set(first.id, ids);
        index = end;
        continue;
      }
    }
    calls.push({ id: first.id, request: first.request });
    transfer.push(...first.transfer);
    index = end;
  }
  return { calls, transfer, followers };
}

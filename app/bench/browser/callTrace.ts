// Where a call to the files worker spends its time: the page stamps each call when its message
// leaves and when the reply comes in; the benchmarks' worker stamps when the message arrives,
// when the call starts and ends, and when its reply leaves (`WorkerStamps`). Times are on the
// page's clock (the worker's are shifted by the offset measured with pings).

import type { WorkerPort } from '../../src/platform/files/OpfsChannel.ts';
import type { OpfsCall, OpfsReply } from '../../src/platform/files/opfsProtocol.ts';

/** Per call, on the worker's clock (`performance.timeOrigin + now()`): arrived, started, ended, replied. */
export interface WorkerStamps {
  ids: number[];
  arrived: number[];
  started: number[];
  ended: number[];
  replied: number[];
}

export interface CallTimes {
  op: string;
  posted: number;
  arrived: number;
  started: number;
  ended: number;
  replied: number;
  received: number;
}

/** Wall-clock milliseconds with the fine timer's precision, comparable across the page and its workers. */
export function stamp(): number {
  return performance.timeOrigin + performance.now();
}

/** A worker port that stamps every call it carries. */
export class TracedPort implements WorkerPort {
  private readonly posted = new Map<number, { op: string; at: number }>();
  private readonly received = new Map<number, number>();
  recording = false;

  constructor(private readonly worker: Worker) {}

  postMessage(message: OpfsCall<{ op: string }>[], transfer: Transferable[]): void {
    if (this.recording) {
      const at = stamp();
      for (const call of message) this.posted.set(call.id, { op: call.request.op, at });
    }
    this.worker.postMessage(message, transfer);
  }

  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsReply[]>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  addEventListener(type: string, listener: (event: MessageEvent<OpfsReply[]>) => void): void {
    if (type !== 'message') {
      this.worker.addEventListener(type, listener as (event: Event) => void);
      return;
    }
    this.worker.addEventListener('message', (event: MessageEvent<OpfsReply[]>) => {
      if (this.recording) {
        const at = stamp();
        for (const reply of event.data) this.received.set(reply.id, at);
      }
      listener(event);
    });
  }

  /** Every recorded call, the worker's stamps shifted onto the page's clock by `offset`. */
  times(worker: WorkerStamps, offset: number): Map<number, CallTimes> {
    const out = new Map<number, CallTimes>();
    for (let i = 0; i < worker.ids.length; i++) {
      const id = worker.ids[i]!;
      const call = this.posted.get(id);
      const received = this.received.get(id);
      if (call === undefined || received === undefined || !Number.isFinite(worker.started[i]!)) continue;
      out.set(id, {
        op: call.op,
        posted: call.at,
        arrived: worker.arrived[i]! - offset,
        started: worker.started[i]! - offset,
        ended: worker.ended[i]! - offset,
        replied: worker.replied[i]! - offset,
        received,
      });
    }
    return out;
  }

  clear(): void {
    this.posted.clear();
    this.received.clear();
  }
}

/** The stretches of one awaited action, summed over its calls (one after another, or overlapping). */
export interface Stretches {
  total: number;
  /** From the action's start to its first call leaving, and between a reply and the next call leaving. */
  page: number;
  toWorker: number;
  inWorkerQueue: number;
  call: number;
  toReply: number;
  toPage: number;
  /** From the last reply's arrival to the action's end (the awaiting code going on). */
  after: number;
}

export const STRETCH_NAMES: Record<Exclude<keyof Stretches, 'total'>, string> = {
  page: 'page before post',
  toWorker: 'post → worker gets it',
  inWorkerQueue: 'worker: waiting to run',
  call: 'worker: the call (write)',
  toReply: 'worker: to its reply',
  toPage: 'reply → page gets it',
  after: 'page after reply',
};

/**
 * Splits one action (start to end) into stretches along its calls. Calls sent in one message
 * share their transit: each stretch counts the time from the earliest call's mark to the latest's.
 */
export function stretchesOf(start: number, end: number, calls: CallTimes[]): Stretches {
  const s: Stretches = {
    total: end - start,
    page: 0,
    toWorker: 0,
    inWorkerQueue: 0,
    call: 0,
    toReply: 0,
    toPage: 0,
    after: 0,
  };
  if (calls.length === 0) {
    s.page = s.total;
    return s;
  }
  // Messages: calls posted at the same instant travel together.
  const groups: CallTimes[][] = [];
  for (const c of [...calls].sort((a, b) => a.posted - b.posted)) {
    const last = groups[groups.length - 1];
    if (last !== undefined && last[0]!.posted === c.posted) last.push(c);
    else groups.push([c]);
  }
  let at = start;
  for (const g of groups) {
    const posted = g[0]!.posted;
    const arrived = Math.min(...g.map((c) => c.arrived));
    const started = Math.min(...g.map((c) => c.started));
    const ended = Math.max(...g.map((c) => c.ended));
    const replied = Math.max(...g.map((c) => c.replied));
    const received = Math.max(...g.map((c) => c.received));
    s.page += Math.max(0, posted - at);
    s.toWorker += arrived - posted;
    s.inWorkerQueue += started - arrived;
    s.call += ended - started;
    s.toReply += replied - ended;
    s.toPage += received - replied;
    at = Math.max(at, received);
  }
  s.after = end - at;
  return s;
}

/** Mean of each stretch over `all`. */
export function meanStretches(all: Stretches[]): Stretches {
  const out: Stretches = { total: 0, page: 0, toWorker: 0, inWorkerQueue: 0, call: 0, toReply: 0, toPage: 0, after: 0 };
  for (const s of all) for (const k of Object.keys(out) as (keyof Stretches)[]) out[k] += s[k] / all.length;
  return out;
}

export function describeStretches(s: Stretches): string {
  const parts = (Object.keys(STRETCH_NAMES) as (keyof typeof STRETCH_NAMES)[]).map(
    (k) => `${STRETCH_NAMES[k]} ${s[k].toFixed(3)}`,
  );
  return `${s.total.toFixed(3)} ms = ${parts.join(', ')}`;
}

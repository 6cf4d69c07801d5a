import { coalesceWrites, type QueuedCall } from './coalesceWrites.ts';
import {
  describeRequest,
  fromWireError,
  type OpfsCall,
  type OpfsOp,
  type OpfsReply,
  type OpfsRequestOf,
  type OpfsResults,
} from './opfsProtocol.ts';

/** The part of `Worker` the channel uses (a fake one in unit tests). */
export interface WorkerPort {
  postMessage(message: OpfsCall[], transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsReply[]>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
  context: string;
}

/**
 * Calls into the OPFS worker. Calls issued in the same tick leave in one postMessage, so
 * many un-awaited writes cost one round trip, and back-to-back appends to one handle go as
 * one write. The worker runs calls in the order issued, so a caller may issue a write
 * before the previous one has resolved.
 */
export class OpfsChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private outbox: QueuedCall[] = [];
  /** Calls answered together with the one that carried them (folded writes). */
  private readonly followers = new Map<number, number[]>();
  private scheduled = false;
  private broken: Error | null = null;
  /** postMessage calls made so far (diagnostics). */
  batchesSent = 0;

  constructor(private readonly worker: WorkerPort) {
    worker.addEventListener('message', (event) => this.receive(event.data));
    worker.addEventListener('error', (event) => this.fail(describeWorkerError(event)));
    worker.addEventListener('messageerror', () =>
      this.fail(new Error('OPFS worker sent a message that could not be read')),
    );
  }

  /**
   * Queues one call. `transfer` lists buffers handed over to the worker (they become
   * unusable here); `context` replaces the default description in error messages.
   */
  call<K extends OpfsOp>(
    request: OpfsRequestOf<K>,
    transfer: Transferable[] = [],
    context?: string,
  ): Promise<OpfsResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    const promise = new Promise<OpfsResults[K]>((resolve, reject) => {
      this.waiting.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        context: context ?? describeRequest(request),
      });
    });
    this.outbox.push({ id, request, transfer });
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.send());
    }
    return promise;
  }

  private send(): void {
    this.scheduled = false;
    const queued = this.outbox;
    this.outbox = [];
    if (queued.length === 0) return;
    const { calls, transfer, followers } = coalesceWrites(queued);
    for (const [id, ids] of followers) this.followers.set(id, ids);
    try {
      this.worker.postMessage(calls, transfer);
      this.batchesSent++;
    } catch (error) {
      // A batch that cannot be sent (e.g. a detached buffer) fails; the channel stays usable.
      const reason = error instanceof Error ? error : new Error(String(error));
      for (const call of calls) this.settle(call.id, (waiter) => waiter.reject(reason));
    }
  }

  private receive(replies: OpfsReply[]): void {
    for (const reply of replies) {
      this.settle(reply.id, (waiter) => {
        if (reply.ok) waiter.resolve(reply.value);
        else waiter.reject(fromWireError(reply.error, waiter.context));
      });
    }
  }

  private settle(id: number, action: (waiter: Waiter) => void): void {
    const ids = [id, ...(this.followers.get(id) ?? [])];
    this.followers.delete(id);
    for (const one of ids) {
      const waiter = this.waiting.get(one);
      if (!waiter) continue;
      this.waiting.delete(one);
      action(waiter);
    }
  }

  /** The worker is gone: every waiting and later call fails instead of hanging. */
  private fail(error: Error): void {
    this.broken ??= error;
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    this.followers.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}

function describeWorkerError(event: Event): Error {
  const message = 'message' in event && typeof event.message === 'string' ? event.message : 'unknown error';
  return new Error(`OPFS worker failed: ${message}`);
}

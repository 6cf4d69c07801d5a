import {
  describeRequest,
  fromWireError,
  type OpfsCall,
  type OpfsOp,
  type OpfsReply,
  type OpfsRequest,
  type OpfsRequestOf,
  type OpfsResults,
} from './opfsProtocol.ts';

/** What the files need of a channel: their own calls (a benchmark's channel carries more). */
export interface FileCalls {
  call<K extends OpfsOp>(
    request: OpfsRequestOf<K>,
    transfer?: Transferable[],
    context?: string,
  ): Promise<OpfsResults[K]>;
}

/** The part of `Worker` the channel uses (a fake one in unit tests). */
export interface WorkerPort {
  postMessage(message: OpfsCall<{ op: string }>[], transfer: Transferable[]): void;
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
 * many un-awaited calls cost one round trip. The worker runs calls in the order issued, so a
 * caller may issue a write before the previous one has resolved. Joining writes into fewer
 * is the collection's job, where their rollback lives; this side sends what it is given.
 */
export class OpfsChannel<Request extends { op: string } = OpfsRequest, Results extends object = OpfsResults> {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private outbox: OpfsCall<Request>[] = [];
  private transfers: Transferable[] = [];
  private scheduled = false;
  private broken: Error | null = null;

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
  call<K extends Request['op'] & keyof Results>(
    request: Extract<Request, { op: K }>,
    transfer: Transferable[] = [],
    context?: string,
  ): Promise<Results[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    const promise = new Promise<Results[K]>((resolve, reject) => {
      this.waiting.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        context: context ?? describeRequest(request),
      });
    });
    this.outbox.push({ id, request });
    for (const buffer of transfer) this.transfers.push(buffer);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.send());
    }
    return promise;
  }

  private send(): void {
    this.scheduled = false;
    const calls = this.outbox;
    const transfer = this.transfers;
    this.outbox = [];
    this.transfers = [];
    if (calls.length === 0) return;
    try {
      this.worker.postMessage(calls, transfer);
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
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    action(waiter);
  }

  /** The worker is gone: every waiting and later call fails instead of hanging. */
  private fail(error: Error): void {
    this.broken ??= error;
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}

function describeWorkerError(event: Event): Error {
  const message = 'message' in event && typeof event.message === 'string' ? event.message : 'unknown error';
  return new Error(`OPFS worker failed: ${message}`);
}

/*
 * Drives the channel with a worker operated by hand, so each test decides when and in what order
 * replies arrive. Calls collect in the channel until its microtask posts them as one message, and
 * their promises settle once the test emits replies with matching ids or an error event.
 */
import { describe, expect, it } from 'vitest';
import { OpfsChannel, type WorkerPort } from './OpfsChannel.ts';
import type { OpfsCall, OpfsReply } from './opfsProtocol.ts';

/** Plays the worker: records every postMessage; the test answers by hand. */
class FakeWorker implements WorkerPort {
  /**
   * One entry per message, not per call, so its length shows how well calls were batched.
   */
  readonly posted: { calls: OpfsCall[]; transfer: Transferable[] }[] = [];
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  postMessage(calls: OpfsCall<{ op: string }>[], transfer: Transferable[]): void {
    this.posted.push({ calls: calls as OpfsCall[], transfer });
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }

  answer(replies: OpfsReply[]): void {
    this.emit('message', { data: replies });
  }
}

/**
 * A timer fires only after the pending microtasks have run, so the channel's queued send is done
 * by then.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

describe('OpfsChannel', () => {
  it('sends the calls of one tick in one message, with their buffers to transfer, in order', async () => {
    const worker = new FakeWorker();
    const channel = new OpfsChannel(worker);
    const buffers = Array.from({ length: 100 }, () => new Uint8Array(8));
    // Gaps between the writes keep them apart.
    const writes = buffers.map((data, i) =>
      channel.call({ op: 'write', handle: 1, position: i * 16, data }, [data.buffer]),
    );
    // Nothing leaves while the calls are still being issued; the send waits for the first await.
    expect(worker.posted).toHaveLength(0);
    await tick();
    expect(worker.posted).toHaveLength(1);
    const [batch] = worker.posted;
    expect(batch?.calls.map((call) => call.request.op === 'write' && call.request.position)).toEqual(
      buffers.map((_, i) => i * 16),
    );
    expect(batch?.transfer).toEqual(buffers.map((data) => data.buffer));
    worker.answer(batch?.calls.map((call) => ({ id: call.id, ok: true, value: null })) ?? []);
    await expect(Promise.all(writes)).resolves.toHaveLength(100);

    // The first send cleared the `scheduled` flag; without that, this call would sit in the outbox
    // for good.
    const later = channel.call({ op: 'exists', path: 'documents/a' });
    await tick();
    expect(worker.posted).toHaveLength(2);
    // Ids count up from 1, so the fallback -1 matches no waiting call and a missing one shows up
    // as a timeout.
    worker.answer([{ id: worker.posted[1]?.calls[0]?.id ?? -1, ok: true, value: false }]);
    await expect(later).resolves.toBe(false);
  });

  it('sends back-to-back appends as they are and answers each of them, a failure to each', async () => {
    const worker = new FakeWorker();
    const channel = new OpfsChannel(worker);
    const frames = Array.from({ length: 3 }, (_, i) => new Uint8Array([i, i]));
    // Two-byte frames at 10, 12 and 14 touch end to end, yet the channel must still send three
    // separate writes.
    const writes = frames.map((data, i) => channel.call({ op: 'write', handle: 3, position: 10 + i * 2, data }));
    await tick();
    const calls = worker.posted[0]?.calls ?? [];
    expect(
      calls.map((call) => call.request.op === 'write' && [call.request.position, Array.from(call.request.data)]),
    ).toEqual([
      [10, [0, 0]],
      [12, [1, 1]],
      [14, [2, 2]],
    ]);
    worker.answer([
      { id: calls[0]?.id ?? -1, ok: true, value: null },
      { id: calls[1]?.id ?? -1, ok: false, error: { name: 'QuotaExceededError', message: 'full', dom: true } },
      { id: calls[2]?.id ?? -1, ok: true, value: null },
    ]);
    // `Promise.all` would stop at the first rejection; here the writes on both sides of the failed
    // one must be seen to succeed.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('rejects a failed call with the worker error, its name and the call it belongs to', async () => {
    const worker = new FakeWorker();
    const channel = new OpfsChannel(worker);
    const ok = channel.call({ op: 'exists', path: 'documents/a' });
    const full = channel.call({ op: 'writeFile', path: 'documents/big.jpg', data: new Uint8Array(1) });
    await tick();
    const [first, second] = worker.posted[0]?.calls ?? [];
    // The replies come in reverse order, which shows that they are matched by id and not by
    // position.
    worker.answer([
      { id: second?.id ?? -1, ok: false, error: { name: 'QuotaExceededError', message: 'Quota exceeded', dom: true } },
      { id: first?.id ?? -1, ok: true, value: true },
    ]);
    await expect(ok).resolves.toBe(true);
    const error = await full.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(DOMException);
    // The part in brackets is the default description of the request, used because the call passed
    // no `context`.
    expect(error).toMatchObject({
      name: 'QuotaExceededError',
      message: 'Quota exceeded (writeFile documents/big.jpg)',
    });
  });

  it('fails every waiting and later call once the worker dies', async () => {
    const worker = new FakeWorker();
    const channel = new OpfsChannel(worker);
    const waiting = channel.call({ op: 'list', path: 'documents' });
    await tick();
    worker.emit('error', { message: 'worker script failed to load' });
    await expect(waiting).rejects.toThrow('OPFS worker failed: worker script failed to load');
    // This call is never queued: the channel kept the error and rejects at once, so no tick is
    // needed.
    await expect(channel.call({ op: 'exists', path: 'documents/a' })).rejects.toThrow('OPFS worker failed');
  });
});

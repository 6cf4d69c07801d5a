// Serves the calls of one OpfsChannel inside a dedicated worker.
import { type OpfsCall, type OpfsReply, toWireError } from '../opfsProtocol.ts';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Calls run one at a time in arrival order; replies leave in one message per stretch of
 * synchronous work, so a batch of writes is answered by one postMessage.
 */
export function serveCalls<Request extends { op: string }>(run: (request: Request) => unknown): void {
  const queue: OpfsCall<Request>[] = [];
  let draining = false;
  let replies: OpfsReply[] = [];
  let replyTransfer: Transferable[] = [];

  function reply(answer: OpfsReply): void {
    replies.push(answer);
    if (answer.ok && answer.value instanceof Uint8Array) replyTransfer.push(answer.value.buffer);
  }

  function flushReplies(): void {
    if (replies.length === 0) return;
    self.postMessage(replies, replyTransfer);
    replies = [];
    replyTransfer = [];
  }

  async function drain(): Promise<void> {
    draining = true;
    try {
      for (let call = queue.shift(); call; call = queue.shift()) {
        const { id } = call;
        try {
          let value = run(call.request);
          if (value instanceof Promise) {
            flushReplies();
            value = await value;
          }
          reply({ id, ok: true, value });
        } catch (error) {
          reply({ id, ok: false, error: toWireError(error) });
        }
      }
    } finally {
      flushReplies();
      draining = false;
    }
  }

  self.addEventListener('message', (event: MessageEvent<OpfsCall<Request>[]>) => {
    queue.push(...event.data);
    if (!draining) void drain();
  });
}

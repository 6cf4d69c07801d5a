// Serves the calls of one OpfsChannel inside a dedicated worker.
import { type OpfsReply, toWireError } from '../opfsProtocol.ts';
import { CallOrder, type CallScope } from './callOrder.ts';

declare const self: DedicatedWorkerGlobalScope;

/** Calls of unknown scope wait for everything before them. */
const everything: CallScope = { paths: null };

/**
 * Calls run in arrival order, except that a call on an open file need not wait for earlier
 * calls on other files (see CallOrder); replies leave in one message per stretch of
 * synchronous work, so a batch of writes is answered by one postMessage.
 */
export function serveCalls<Request extends { op: string }>(
  run: (request: Request) => unknown,
  scopeOf: (request: Request) => CallScope = () => everything,
): void {
  let replies: OpfsReply[] = [];
  let replyTransfer: Transferable[] = [];

  const order = new CallOrder<Request>({
    run,
    scopeOf,
    settled(id, outcome) {
      if (!outcome.ok) {
        replies.push({ id, ok: false, error: toWireError(outcome.error) });
        return;
      }
      replies.push({ id, ok: true, value: outcome.value });
      const bytes = bytesOf(outcome.value);
      if (bytes !== null) replyTransfer.push(bytes.buffer);
    },
    idle() {
      if (replies.length === 0) return;
      self.postMessage(replies, replyTransfer);
      replies = [];
      replyTransfer = [];
    },
  });

  self.addEventListener('message', (event: MessageEvent<Parameters<typeof order.push>[0]>) => {
    order.push(event.data);
  });
}

/** The bytes a reply carries (a read's, or a checked read's), handed over rather than copied. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'object' && value !== null && 'bytes' in value && value.bytes instanceof Uint8Array) {
    return value.bytes;
  }
  return null;
}

import type { Worker } from 'node:cluster';
import type { Socket } from 'node:net';

/** Messages between the primary and its workers about the connections it hands them. */
export const HANDED_CONNECTION = 'kestrivan:connection';
export const CONNECTION_CLOSED = 'kestrivan:connection-closed';
export const WORKER_READY = 'kestrivan:ready';

export interface ProcessMessage {
  type: typeof HANDED_CONNECTION | typeof CONNECTION_CLOSED | typeof WORKER_READY;
}

export function isProcessMessage(message: unknown, type: ProcessMessage['type']): boolean {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}

/**
 * The primary's choice of worker for each new connection: the one holding the fewest open
 * connections, ties taken in turn. A keep-alive connection stays with its worker for its whole life,
 * and Node's own hand-out gives a burst of connections to whichever worker answers first (50 at once
 * on 4 idle workers: 9/11/16/14), which left some workers with too few clients to keep them busy.
 */
export class ConnectionBalancer {
  private readonly open = new Map<Worker, number>();
  private turn = 0;

  /** Starts handing connections to `worker`; its closed ones are counted off as it reports them. */
  add(worker: Worker): void {
    this.open.set(worker, 0);
    worker.on('message', (message: unknown) => {
      if (!isProcessMessage(message, CONNECTION_CLOSED)) return;
      const count = this.open.get(worker);
      if (count !== undefined && count > 0) this.open.set(worker, count - 1);
    });
  }

  remove(worker: Worker): void {
    this.open.delete(worker);
  }

  get size(): number {
    return this.open.size;
  }

  /** Open connections per worker, in the order they were added. */
  counts(): number[] {
    return [...this.open.values()];
  }

  /** The worker that should take the next connection, or null when none is ready. */
  pick(): Worker | null {
    const workers = [...this.open.keys()];
    if (workers.length === 0) return null;
    let best: Worker | null = null;
    let fewest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < workers.length; i++) {
      const worker = workers[(this.turn + i) % workers.length]!;
      const count = this.open.get(worker) ?? 0;
      if (count < fewest) {
        best = worker;
        fewest = count;
      }
    }
    this.turn = (this.turn + 1) % workers.length;
    return best;
  }

  /** Sends the connection, still unread, to the chosen worker; without one it is closed. */
  hand(socket: Socket): void {
    const worker = this.pick();
    if (worker === null) {
      socket.destroy();
      return;
    }
    this.open.set(worker, (this.open.get(worker) ?? 0) + 1);
    const message: ProcessMessage = { type: HANDED_CONNECTION };
    worker.send(message, socket, (error: Error | null) => {
      if (error === null) return;
      // The worker is going away: the client reconnects.
      const count = this.open.get(worker);
      if (count !== undefined && count > 0) this.open.set(worker, count - 1);
      socket.destroy();
    });
  }
}

/*
 * Spreads the benchmark's load over forked Node processes and joins their results. `shares`
 * decides which clients each process gets, `all` sends one command to each child over IPC and
 * resolves with the replies in process order, and `merge` folds their measurements into one.
 * Replies carry no request id, so one `all` must settle before the next starts, and `stop` comes
 * last.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import type { ClientCommand, ClientReply, Measured } from './clientProcess.ts';

/**
 * Picks the reply variant by its tag, so that `all('ran', …)` gives replies with `measured` on
 * them.
 */
type ReplyOf<T extends ClientReply['type']> = Extract<ClientReply, { type: T }>;

/** The load generator's processes; each command goes to all of them and waits for every reply. */
export class ClientPool {
  private constructor(private readonly children: ChildProcess[]) {}

  static start(count: number): ClientPool {
    const script = new URL('./clientProcess.ts', import.meta.url);
    const children = Array.from({ length: count }, () =>
      fork(script, [], {
        execArgv: ['--import', 'tsx', '--conditions=source'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    return new ClientPool(children);
  }

  get size(): number {
    return this.children.length;
  }

  get pids(): number[] {
    return this.children.map((child) => child.pid ?? 0);
  }

  /** Sends `commandFor(i)` to process i and gives every reply, in order; a failed one raises. */
  async all<T extends ClientReply['type']>(
    expected: T,
    commandFor: (process: number) => ClientCommand,
  ): Promise<ReplyOf<T>[]> {
    return Promise.all(
      this.children.map(async (child, index) => {
        const done = new AbortController();
        // Both listeners are in place before the send, so neither a quick reply nor an early exit
        // is missed.
        const replied = once(child, 'message', { signal: done.signal }) as Promise<[ClientReply]>;
        const exited = once(child, 'exit', { signal: done.signal }).then(([code]) => {
          throw new Error(`client process ${index} exited (${String(code)})`);
        });
        // Whichever loses the race is aborted with the signal: nothing to report.
        replied.catch(() => {});
        exited.catch(() => {});
        child.send(commandFor(index));
        // The abort also removes the losing listener, which would otherwise stay on the child
        // after each command.
        const [reply] = await Promise.race([replied, exited]).finally(() => done.abort());
        if (reply.type === 'failed') throw new Error(`client process ${index}: ${reply.error}`);
        if (reply.type !== expected) throw new Error(`client process ${index} answered ${reply.type}`);
        return reply as ReplyOf<T>;
      }),
    );
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(async (child) => {
        // An ended process emits no second `exit`, so waiting for one would hang.
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        // Closing the channel fires the child's `disconnect` handler, which exits it.
        child.disconnect();
        await exited;
      }),
    );
  }
}

/** Contiguous shares of `total` items over `parts`, each a multiple of `unit` but the last. */
export function shares(total: number, parts: number, unit: number): Array<{ first: number; count: number }> {
  const units = Math.ceil(total / unit);
  const result: Array<{ first: number; count: number }> = [];
  let first = 0;
  for (let part = 0; part < parts; part++) {
    // The first `units % parts` parts take one unit more. 12 items over 2 parts in units of 5 make
    // 3 units: part 0 takes 2 (10 items), part 1 takes 1, cut to the 2 left. Parts beyond the
    // units get a count of 0.
    const take = Math.floor(units / parts) + (part < units % parts ? 1 : 0);
    const count = Math.min(total - first, take * unit);
    result.push({ first, count });
    first += count;
  }
  return result;
}

/** The measured figures of every process, merged. */
export function merge(all: readonly Measured[]): Measured {
  const latencies: Record<string, number[]> = {};
  const statuses = new Map<number, number>();
  for (const one of all) {
    // Raw samples are joined because percentiles of the whole cannot be computed from each
    // process's own.
    for (const [kind, samples] of Object.entries(one.latencies))
      latencies[kind] = (latencies[kind] ?? []).concat(samples);
    for (const [status, count] of one.statuses) statuses.set(status, (statuses.get(status) ?? 0) + count);
  }
  return {
    latencies,
    statuses: [...statuses],
    networkErrors: all.reduce((sum, one) => sum + one.networkErrors, 0),
    failures: all.flatMap((one) => one.failures).slice(0, 20),
    rounds: all.reduce((sum, one) => sum + one.rounds, 0),
    failedRounds: all.reduce((sum, one) => sum + one.failedRounds, 0),
  };
}

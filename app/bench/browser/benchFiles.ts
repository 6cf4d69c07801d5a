// The documents directory of a benchmark page: the app's WebFiles over a worker that also
// answers the benchmarks' own anchors, with every call stamped on both sides while tracing.
import { normaliseDocumentsPath, underRoot } from '../../src/platform/files/documentsPath.ts';
import { OpfsChannel } from '../../src/platform/files/OpfsChannel.ts';
import type { OpfsRequest, OpfsResults } from '../../src/platform/files/opfsProtocol.ts';
import { WebFiles } from '../../src/platform/files/web.ts';
import { type CallTimes, stamp, TracedPort, type WorkerStamps } from './callTrace.ts';

export type BenchRequest =
  | { op: 'ping' }
  | { op: 'clock' }
  | { op: 'rawAppends'; path: string; count: number; bytes: number }
  | { op: 'flushCost'; path: string; count: number; bytes: number }
  | { op: 'traceOn' }
  | { op: 'traceTake' };

/** Milliseconds of each append, and of the flush right after it, timed inside the worker. */
export interface FlushCost {
  writes: number[];
  flushes: number[];
}

interface BenchResults extends OpfsResults {
  ping: null;
  clock: number;
  /** Milliseconds the appends took inside the worker. */
  rawAppends: number;
  flushCost: FlushCost;
  traceOn: null;
  traceTake: WorkerStamps;
}

/** The calls stamped between `traceOn` and `traceTake`, on the page's clock, by id. */
export interface BenchTrace {
  calls: Map<number, CallTimes>;
  /** Ids of the calls posted at or after `from` and before `to`. */
  idsBetween(from: number, to: number): number[];
}

type BenchChannel = OpfsChannel<OpfsRequest | BenchRequest, BenchResults>;

export class BenchFiles extends WebFiles {
  private readonly bench: BenchChannel;
  private readonly port: TracedPort;

  constructor(root: string) {
    const port = new TracedPort(
      new Worker(new URL('./opfsBench.worker.ts', import.meta.url), { type: 'module', name: 'kestrivan-bench-files' }),
    );
    const channel: BenchChannel = new OpfsChannel(port);
    super({ root, channel });
    this.bench = channel;
    this.port = port;
  }

  /** A round trip to the worker that does no file work. */
  async ping(): Promise<void> {
    await this.bench.call({ op: 'ping' });
  }

  /** Milliseconds `count` unflushed appends of `bytes` bytes take inside the worker. */
  rawAppends(path: string, count: number, bytes: number): Promise<number> {
    return this.bench.call({ op: 'rawAppends', path: this.inRoot(path), count, bytes });
  }

  /** Appends of `bytes` bytes each followed by a flush, timed inside the worker. */
  flushCost(path: string, count: number, bytes: number): Promise<FlushCost> {
    return this.bench.call({ op: 'flushCost', path: this.inRoot(path), count, bytes });
  }

  /** Starts stamping every call on both sides. */
  async traceOn(): Promise<void> {
    this.port.clear();
    await this.bench.call({ op: 'traceOn' });
    this.port.recording = true;
  }

  /** Stops stamping and gathers both sides' stamps. */
  async traceTake(): Promise<BenchTrace> {
    this.port.recording = false;
    const stamps = await this.bench.call({ op: 'traceTake' });
    const offset = await this.clockOffset();
    const calls = this.port.times(stamps, offset);
    const posted = [...calls].map(([id, c]) => [id, c.posted] as const).sort((a, b) => a[1] - b[1]);
    this.port.clear();
    const idsBetween = (from: number, to: number) => {
      let lo = 0;
      let hi = posted.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (posted[mid]![1] < from) lo = mid + 1;
        else hi = mid;
      }
      const ids: number[] = [];
      for (let i = lo; i < posted.length && posted[i]![1] < to; i++) ids.push(posted[i]![0]);
      return ids;
    };
    return { calls, idsBetween };
  }

  /** The worker's clock minus the page's, from the ping with the shortest round trip. */
  private async clockOffset(): Promise<number> {
    let best = Number.POSITIVE_INFINITY;
    let offset = 0;
    for (let i = 0; i < 200; i++) {
      const before = stamp();
      const worker = await this.bench.call({ op: 'clock' });
      const after = stamp();
      if (after - before < best) {
        best = after - before;
        offset = worker - (before + after) / 2;
      }
    }
    return offset;
  }

  private inRoot(path: string): string {
    return underRoot(this.root, normaliseDocumentsPath(path));
  }
}

// The documents directory of a benchmark page: the app's WebFiles over a worker that also
// answers the benchmarks' own anchors.
import { normaliseDocumentsPath, underRoot } from '../../src/platform/files/documentsPath.ts';
import { OpfsChannel } from '../../src/platform/files/OpfsChannel.ts';
import type { OpfsRequest, OpfsResults } from '../../src/platform/files/opfsProtocol.ts';
import { WebFiles } from '../../src/platform/files/web.ts';

export type BenchRequest = { op: 'ping' } | { op: 'rawAppends'; path: string; count: number; bytes: number };

interface BenchResults extends OpfsResults {
  ping: null;
  /** Milliseconds the appends took inside the worker. */
  rawAppends: number;
}

type BenchChannel = OpfsChannel<OpfsRequest | BenchRequest, BenchResults>;

export class BenchFiles extends WebFiles {
  private readonly bench: BenchChannel;

  constructor(root: string) {
    const channel: BenchChannel = new OpfsChannel(
      new Worker(new URL('./opfsBench.worker.ts', import.meta.url), { type: 'module', name: 'kestrivan-bench-files' }),
    );
    super({ root, channel });
    this.bench = channel;
  }

  /** A round trip to the worker that does no file work. */
  async ping(): Promise<void> {
    await this.bench.call({ op: 'ping' });
  }

  /** Milliseconds `count` unflushed appends of `bytes` bytes take inside the worker. */
  rawAppends(path: string, count: number, bytes: number): Promise<number> {
    return this.bench.call({
      op: 'rawAppends',
      path: underRoot(this.root, normaliseDocumentsPath(path)),
      count,
      bytes,
    });
  }
}

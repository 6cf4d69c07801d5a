import { fsyncSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/** The parts of Emscripten's Node file system this module reaches into. */
interface NodeFsOps {
  stream_ops: Record<string, unknown>;
  tryFSOperation?: (operation: () => void) => void;
}

interface NodeStream {
  nfd?: number;
}

/**
 * PGlite's Node file system, with fsync. Emscripten's NODEFS has no fsync of its own, so PostgreSQL's
 * flushes ended in memory: a power cut could lose commits already answered. Here a flush reaches the
 * disk before the commit returns.
 */
export class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [
      (mod) => {
        const nodefs = mod.NODEFS as unknown as NodeFsOps;
        const attempt = nodefs.tryFSOperation ?? ((operation: () => void) => operation());
        nodefs.stream_ops['fsync'] = (stream: NodeStream) => {
          const fd = stream.nfd;
          if (fd !== undefined) attempt(() => fsyncSync(fd));
          return 0;
        };
      },
      ...preRun,
    ];
    return result;
  }
}

/**
 * PostgreSQL's settings under PGlite, with fsync on: PGlite's own start parameters turn it off ("-F").
 * WAL writes are flushed with fsync because Emscripten's fdatasync does nothing.
 */
export function durableStartParams(): string[] {
  return [...PGlite.defaultStartParams.filter((param) => param !== '-F'), '-c', 'wal_sync_method=fsync'];
}

/** Opens the embedded database in `dir` so that every acknowledged commit is on disk first. */
export function openDurablePglite(dir: string): Promise<PGlite> {
  return PGlite.create({ fs: new DurableNodeFS(dir), startParams: durableStartParams() });
}

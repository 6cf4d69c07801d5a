/**
 * CRC-32 throughput at 32 B, 512 B and 4 KiB: the engine's CRC as Node runs it (table code
 * below 256 bytes, zlib from there) and the table code alone (what the browser runs), against
 * the faster of the `crc-32` package and Node's `zlib.crc32` in the same run.
 *
 * Run alone: npx tsx app/bench/store/crc.ts
 */
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import * as zlib from 'node:zlib';
import { crc32, setNativeCrc32 } from '../../src/store/collection/crc32.ts';
import { installNodeCrc32 } from '../../src/store/collection/nodeCrc32.ts';
import { type Figure, print } from './report.ts';

type Crc = (data: Uint8Array) => number;

function loadCrc32Package(): Crc {
  const loaded: unknown = createRequire(import.meta.url)('crc-32');
  const buf = (loaded as { buf?: unknown }).buf;
  if (typeof buf !== 'function') throw new Error('crc-32 did not load');
  return (data) => (buf as (d: Uint8Array) => number)(data) >>> 0;
}

/** MB/s of each candidate, best of several batches taken in turn so that drift hits all alike. */
function throughputs(
  candidates: Array<{ fn: Crc; before?: () => void }>,
  inputs: Uint8Array[],
  size: number,
): number[] {
  const calls = Math.max(20_000, Math.round(20_000_000 / size));
  const best = candidates.map(() => 0);
  let sink = 0;
  for (let round = 0; round < 12; round++) {
    candidates.forEach((c, k) => {
      c.before?.();
      const start = performance.now();
      for (let i = 0; i < calls; i++) sink ^= c.fn(inputs[i & 63]!);
      const ms = performance.now() - start;
      if (round >= 2) best[k] = Math.max(best[k]!, (calls * size) / (ms * 1000));
    });
  }
  if (sink === 0.5) console.log('unreachable');
  return best;
}

export function benchCrc(): { figures: Figure[]; notes: string[] } {
  const nativeZlib = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  const crcPackage = loadCrc32Package();
  const figures: Figure[] = [];
  for (const size of [32, 512, 4096]) {
    const inputs = Array.from({ length: 64 }, () => new Uint8Array(randomBytes(size)));
    for (const input of inputs) {
      if (crc32(input) !== crcPackage(input)) throw new Error('CRC mismatch');
    }
    const engine = (d: Uint8Array) => crc32(d);
    const [packageRate, zlibRate, table, inNode] = throughputs(
      [
        { fn: crcPackage },
        { fn: nativeZlib === undefined ? crcPackage : (d) => nativeZlib(d) },
        { fn: engine, before: () => setNativeCrc32(null) },
        { fn: engine, before: installNodeCrc32 },
      ],
      inputs,
      size,
    ) as [number, number, number, number];
    setNativeCrc32(null);
    const anchor = Math.max(packageRate, zlibRate);
    const anchorName = packageRate >= zlibRate ? 'crc-32 package' : 'zlib.crc32';
    figures.push(
      { name: `${size} B, engine in Node`, value: inNode, unit: 'MB/s', anchorName, anchor, budget: { min: 0.9 } },
      { name: `${size} B, table code alone (browser)`, value: table, unit: 'MB/s', anchorName, anchor, budget: null },
    );
  }
  const notes =
    nativeZlib === undefined
      ? ['zlib.crc32 is missing (Node before 20.15): the anchor is the crc-32 package alone']
      : [`zlib.crc32 present (Node ${process.versions.node}); it uses the processor's CRC instructions`];
  return { figures, notes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { figures, notes } = benchCrc();
  print('CRC-32', figures, notes);
}

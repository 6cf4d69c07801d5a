// Cost of the OPFS worker path against its own anchors: a bare round trip to the worker
// and raw unflushed appends inside the worker.
import { BenchFiles } from './browser/benchFiles.ts';
import type { BenchFigure } from './browser/report.ts';

const frameBytes = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Mean milliseconds per awaited call over `count` calls (the page's clock is coarse, so no per-call timing). */
async function perCall(count: number, action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await action();
  return (performance.now() - start) / count;
}

/** Median over runs of the mean milliseconds per write of 100 writes issued without waiting. */
async function perBurstWrite(runs: number, issue: () => Promise<void>[]): Promise<number> {
  const results: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await Promise.all(issue());
    results.push((performance.now() - start) / 100);
  }
  return median(results);
}

export async function run(): Promise<BenchFigure[]> {
  const root = `bench-${crypto.randomUUID()}`;
  const files = new BenchFiles(root);
  const frame = new Uint8Array(frameBytes).fill(1);

  // Warm the worker and the file system up.
  await perCall(200, () => files.ping());
  await files.rawAppends('warm.kst', 2000, frameBytes);

  const rawRuns: number[] = [];
  for (let i = 0; i < 5; i++) rawRuns.push((await files.rawAppends('raw.kst', 5000, frameBytes)) / 5000);
  const raw = median(rawRuns);

  const handle = await files.open('through.kst');
  let end = 0;
  // Alternating short runs keep both figures under the same machine load.
  let ping = 0;
  let awaited = 0;
  for (let round = 0; round < 40; round++) {
    ping += (await perCall(50, () => files.ping())) / 40;
    awaited +=
      (await perCall(50, async () => {
        await handle.write(frame, end);
        end += frameBytes;
      })) / 40;
  }

  const appends = await perBurstWrite(50, () =>
    Array.from({ length: 100 }, () => {
      const write = handle.write(frame, end);
      end += frameBytes;
      return write;
    }),
  );
  // Writes with gaps between them, for comparison with the contiguous appends above.
  const scattered = await perBurstWrite(50, () =>
    Array.from({ length: 100 }, () => {
      const write = handle.write(frame, end);
      end += frameBytes + 1;
      return write;
    }),
  );
  await handle.close();
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true });

  return [
    { name: `raw in-worker append (${frameBytes} B, unflushed)`, value: raw, unit: 'ms' },
    { name: 'bare worker round trip', value: ping, unit: 'ms' },
    {
      name: `one awaited write (${frameBytes} B)`,
      value: awaited,
      unit: 'ms',
      anchor: { name: 'bare worker round trip', value: ping },
    },
    {
      name: `per write, 100 un-awaited appends (${frameBytes} B)`,
      value: appends,
      unit: 'ms',
      anchor: { name: 'raw in-worker append', value: raw },
      inverse: true,
    },
    {
      name: `per write, 100 un-awaited scattered writes (${frameBytes} B)`,
      value: scattered,
      unit: 'ms',
      anchor: { name: 'raw in-worker append', value: raw },
      inverse: true,
    },
  ];
}

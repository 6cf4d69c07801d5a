// The OPFS worker of the benchmarks: the app's file calls, plus two that only benchmarks need
// (a round trip doing no file work, and raw appends timed inside the worker).
import type { OpfsRequest } from '../../src/platform/files/opfsProtocol.ts';
import {
  fileHandle,
  fileRequestScope,
  remove,
  runFileRequest,
  writeAll,
} from '../../src/platform/files/worker/opfsFiles.ts';
import { serveCalls } from '../../src/platform/files/worker/serveCalls.ts';
import type { BenchRequest } from './benchFiles.ts';

/** The raw cost of unflushed appends through a sync handle, the anchor of the write benchmarks. */
async function rawAppends(path: string, count: number, bytes: number): Promise<number> {
  const access = await (await fileHandle(path, true)).createSyncAccessHandle();
  const data = new Uint8Array(bytes).fill(7);
  try {
    access.truncate(0);
    const start = performance.now();
    for (let i = 0; i < count; i++) writeAll(access, data, i * bytes);
    return performance.now() - start;
  } finally {
    access.close();
    await remove(path);
  }
}

serveCalls<OpfsRequest | BenchRequest>(
  (request) => {
    switch (request.op) {
      case 'ping':
        return null;
      case 'rawAppends':
        return rawAppends(request.path, request.count, request.bytes);
      default:
        return runFileRequest(request);
    }
  },
  (request) => (request.op === 'ping' || request.op === 'rawAppends' ? { paths: null } : fileRequestScope(request)),
);

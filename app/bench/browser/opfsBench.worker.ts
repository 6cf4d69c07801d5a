// The OPFS worker of the benchmarks: the app's file calls, plus those only benchmarks need (a
// round trip doing no file work, raw appends timed inside the worker, a flush's cost, and the
// stamps of each call when tracing is on).
import type { OpfsCall, OpfsReply, OpfsRequest } from '../../src/platform/files/opfsProtocol.ts';
import {
  fileHandle,
  fileRequestScope,
  remove,
  runFileRequest,
  writeAll,
} from '../../src/platform/files/worker/opfsFiles.ts';
import { serveCalls } from '../../src/platform/files/worker/serveCalls.ts';
import type { BenchRequest, FlushCost } from './benchFiles.ts';
import { stamp, type WorkerStamps } from './callTrace.ts';

declare const self: DedicatedWorkerGlobalScope;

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

/** Milliseconds of each of `count` appends of `bytes` bytes, and of a flush right after each. */
async function flushCost(path: string, count: number, bytes: number): Promise<FlushCost> {
  const access = await (await fileHandle(path, true)).createSyncAccessHandle();
  const data = new Uint8Array(bytes).fill(7);
  const writes: number[] = [];
  const flushes: number[] = [];
  try {
    access.truncate(0);
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      writeAll(access, data, i * bytes);
      const written = performance.now();
      access.flush();
      writes.push(written - start);
      flushes.push(performance.now() - written);
    }
    return { writes, flushes };
  } finally {
    access.close();
    await remove(path);
  }
}

// Tracing: the stamps of every call from `traceOn` to `traceTake`.
let tracing = false;
let trace: WorkerStamps = { ids: [], arrived: [], started: [], ended: [], replied: [] };
const slotOf = new Map<number, number>();
const idOf = new WeakMap<object, number>();

// Registered before serveCalls' own listener, so it sees each message first.
self.addEventListener('message', (event: MessageEvent<OpfsCall<OpfsRequest | BenchRequest>[]>) => {
  if (!tracing) return;
  const at = stamp();
  for (const call of event.data) {
    idOf.set(call.request, call.id);
    slotOf.set(call.id, trace.ids.length);
    trace.ids.push(call.id);
    trace.arrived.push(at);
    trace.started.push(Number.NaN);
    trace.ended.push(Number.NaN);
    trace.replied.push(Number.NaN);
  }
});

const post = self.postMessage.bind(self);
self.postMessage = ((message: OpfsReply[], transfer: Transferable[]) => {
  if (tracing) {
    const at = stamp();
    for (const reply of message) {
      const slot = slotOf.get(reply.id);
      if (slot !== undefined) trace.replied[slot] = at;
    }
  }
  post(message, transfer);
}) as typeof self.postMessage;

function traced(request: OpfsRequest): unknown {
  const slot = tracing ? slotOf.get(idOf.get(request) ?? -1) : undefined;
  if (slot === undefined) return runFileRequest(request);
  trace.started[slot] = stamp();
  const result = runFileRequest(request);
  if (result instanceof Promise) {
    return result.finally(() => {
      trace.ended[slot] = stamp();
    });
  }
  trace.ended[slot] = stamp();
  return result;
}

serveCalls<OpfsRequest | BenchRequest>(
  (request) => {
    switch (request.op) {
      case 'ping':
        return null;
      case 'clock':
        return stamp();
      case 'rawAppends':
        return rawAppends(request.path, request.count, request.bytes);
      case 'flushCost':
        return flushCost(request.path, request.count, request.bytes);
      case 'traceOn':
        tracing = true;
        trace = { ids: [], arrived: [], started: [], ended: [], replied: [] };
        slotOf.clear();
        return null;
      case 'traceTake': {
        tracing = false;
        const taken = trace;
        trace = { ids: [], arrived: [], started: [], ended: [], replied: [] };
        slotOf.clear();
        return taken;
      }
      default:
        return traced(request);
    }
  },
  (request) =>
    request.op === 'ping' ||
    request.op === 'clock' ||
    request.op === 'rawAppends' ||
    request.op === 'flushCost' ||
    request.op === 'traceOn' ||
    request.op === 'traceTake'
      ? { paths: null }
      : fileRequestScope(request),
);

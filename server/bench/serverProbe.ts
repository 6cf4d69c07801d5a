// Loaded into each server process of the load benchmark (`--import`, BENCH_PROBE_DIR set): records, with
// their wall-clock instants, every request's time inside the server, every GC pause, every event-loop
// turn that kept the thread over BLOCK_MS, and every wait for a pooled database connection. Written as
// one JSON file per process when it exits; bench/probeReport.ts keeps what fell in a measured window.
import dc from 'node:diagnostics_channel';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import pg from 'pg';

/** A turn of the event loop longer than this counts as a block. */
export const BLOCK_MS = 10;

export interface ProbeRecord {
  pid: number;
  /** [kind, start (epoch ms), milliseconds in the server] */
  requests: Array<[string, number, number]>;
  /** [kind, start (epoch ms), milliseconds]; kind is V8's: minor (scavenge), major (mark-compact), incremental, weakcb */
  gc: Array<[string, number, number]>;
  /** [start (epoch ms), milliseconds, requests begun in it, requests answered in it, GC milliseconds in it] */
  blocks: Array<[number, number, number, number, number]>;
  /** [start (epoch ms), milliseconds waited, requests already waiting for a connection]: pg's own pool (the anchor's) */
  poolWaits: Array<[number, number, number]>;
  /** The same for the server's lanes in front of its pool (`src/db/poolLanes.ts`), which pg's pool then never queues. */
  laneWaits?: Array<[number, number, number]>;
  /** Every gap between timer turns (epoch ms, milliseconds late), for the loop's delay distribution. */
  lateness: Array<[number, number]>;
}

const dir = process.env['BENCH_PROBE_DIR'];
const epoch = (relative: number) => performance.timeOrigin + relative;
const record: ProbeRecord = {
  pid: process.pid,
  requests: [],
  gc: [],
  blocks: [],
  poolWaits: [],
  laneWaits: [],
  lateness: [],
};

const GC_KINDS: Record<number, string> = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weakcb' };
const ID = /\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|\d+)(?=\/|$)/g;

/** "PUT /audits/:id/answers" from "PUT /api/audits/<uuid>/answers" ("GET /anchor/:id" from "/anchor/12"). */
function kindOf(request: IncomingMessage): string {
  const path = (request.url ?? '')
    .split('?')[0]!
    .replace(/^\/api/, '')
    .replace(ID, '/:id');
  return `${request.method ?? '?'} ${path}`;
}

if (dir !== undefined && dir !== '') {
  let begunInTurn = 0;
  let answeredInTurn = 0;
  let gcInTurn = 0;
  const started = new WeakMap<IncomingMessage, number>();
  dc.subscribe('http.server.request.start', (message) => {
    begunInTurn++;
    started.set((message as { request: IncomingMessage }).request, performance.now());
  });
  dc.subscribe('http.server.response.finish', (message) => {
    answeredInTurn++;
    const request = (message as { request: IncomingMessage }).request;
    const begun = started.get(request);
    if (begun !== undefined) record.requests.push([kindOf(request), epoch(begun), performance.now() - begun]);
  });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = GC_KINDS[(entry as { detail?: { kind?: number } | null }).detail?.kind ?? 0] ?? 'other';
      record.gc.push([kind, epoch(entry.startTime), entry.duration]);
      gcInTurn += entry.duration;
    }
  }).observe({ entryTypes: ['gc'] });

  // A 1 ms timer fires at most once per turn: the gap since the last one is how long the thread was held.
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    const gap = now - last;
    record.lateness.push([epoch(now), Math.max(0, gap - 1)]);
    if (gap > BLOCK_MS) record.blocks.push([epoch(last), gap, begunInTurn, answeredInTurn, gcInTurn]);
    begunInTurn = 0;
    answeredInTurn = 0;
    gcInTurn = 0;
    last = now;
  }, 1).unref();

  // Every statement through the pool asks it for a connection first: time from asking to having one.
  const prototype = pg.Pool.prototype as unknown as {
    connect(this: pg.Pool, callback?: (...args: unknown[]) => void): unknown;
  };
  const connect = prototype.connect;
  prototype.connect = function (this: pg.Pool, callback?: (...args: unknown[]) => void) {
    const asked = performance.now();
    const waiting = this.waitingCount;
    const done = () => record.poolWaits.push([epoch(asked), performance.now() - asked, waiting]);
    if (callback !== undefined) {
      return connect.call(this, (...args: unknown[]) => {
        done();
        callback(...args);
      });
    }
    return (connect.call(this) as Promise<unknown>).then((client) => {
      done();
      return client;
    });
  };

  dc.subscribe('kestrivan:pool-wait', (message) => {
    const { waitedMs, queued } = message as { waitedMs: number; queued: number };
    record.laneWaits?.push([epoch(performance.now() - waitedMs), waitedMs, queued]);
  });

  process.on('exit', () => writeFileSync(join(dir, `probe-${process.pid}.json`), JSON.stringify(record)));
}

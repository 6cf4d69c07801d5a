// Draining the sync queue against the local reference server, against a bare loop that sends the
// same requests through the same API client. Budget: drain <= 1.2 x bare loop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTestOrganization, registerTestUser, startTestServer } from '@kestrivan/server/testing';
import { ApiConfig } from '../../src/config/ApiConfig.ts';
import { captureDebugLog } from '../../src/lib/debugLog.ts';
import { configurePlatform } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node.ts';
import { NodeSecureStore } from '../../src/platform/secureStore/node.ts';
import { ApiService } from '../../src/services/ApiService.ts';
import { SyncService } from '../../src/services/SyncService.ts';
import { _prepareCategoryData } from '../../src/services/sync/payloads.ts';
import type { LocalRecord } from '../../src/store/records.ts';
import { StoreService } from '../../src/store/StoreService.ts';

/**
 * With 1,000 mutations, a round's total in ms and its cost per mutation in µs are the same number:
 * 1,150 ms prints as 1150 µs each.
 */
const MUTATIONS = 1000;
const ROUNDS = 5;
const BUDGET = 1.2;

/**
 * Sorts a copy, so the drain and bare lists still print in round order at the end. Five rounds
 * give index 2, the third smallest; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-bench-sync-'));
  const log = captureDebugLog();
  try {
    const user = await registerTestUser(server.apiUrl);
    const { id: organizationId } = await createTestOrganization(server.apiUrl, user.token);
    const platform = { ...nodePlatform(dir), secureStore: new NodeSecureStore() };
    configurePlatform(platform);
    ApiConfig.configure({ baseUrl: server.apiUrl });
    const store = StoreService.instance;
    await store.initialize();
    await platform.secureStore.write('auth_token', user.token);
    await store.setUser(user.id);
    store.currentOrganizationId = organizationId;
    const sync = SyncService.instance;
    await sync.initialize();
    const api = ApiService.instance;

    // Both paths call this before starting their clock, so creating the records in the local store
    // is in neither figure. The `run` word and round number keep names distinct across calls.
    const newCategories = async (round: number, run: string): Promise<LocalRecord[]> => {
      const records: LocalRecord[] = [];
      for (let i = 0; i < MUTATIONS; i++) {
        records.push(await store.createCategory({ name: `${run} ${round}-${i}`, description: null, color: '#4CAF50' }));
      }
      return records;
    };

    const drain = async (round: number): Promise<number> => {
      const records = await newCategories(round, 'Drain');
      // Records are queued while offline and the connection returns with `report: false`, so that
      // the sending falls to the timed `processQueue` call. Anything sent during `enqueue` would
      // escape the clock and flatter the drain.
      platform.connectivity.setOnline(false);
      for (const record of records) await sync.enqueue(record, String(record['id']), 'category', 'create');
      platform.connectivity.setOnline(true, { report: false });
      const start = performance.now();
      await sync.processQueue();
      const elapsed = performance.now() - start;
      // A drain that gave up early would look fast, so a round counts only if the queue is empty
      // and every record reads back as synced. Both checks run after the clock has stopped.
      if (sync.getAllMutations().length !== 0) throw new Error('the queue was not drained');
      // Reads the store again, because `records` holds the objects returned at creation. A record
      // that has gone from the store also counts as unsynced, since its status is then undefined.
      const unsynced = records.filter(
        (r) => store.readRecord('categories', String(r['id']))?.['sync_status'] !== 'synced',
      );
      if (unsynced.length !== 0) throw new Error(`${unsynced.length} records not marked synced`);
      return elapsed;
    };

    const bare = async (round: number): Promise<number> => {
      // Payloads are prepared before the clock starts, which leaves the anchor with nothing but
      // the API calls, awaited one after another.
      const payloads = (await newCategories(round, 'Bare')).map(_prepareCategoryData);
      const start = performance.now();
      for (const payload of payloads) await api.createCategory(payload);
      return performance.now() - start;
    };

    // Warm-up of both paths (JIT, server caches, connection pool), then alternating rounds.
    await drain(-1);
    await bare(-1);
    log.lines.length = 0;
    const drains: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds drain first and odd rounds run the bare loop first. Each call adds another
      // 1,000 categories, so a fixed order would make the same side meet the larger data every
      // time.
      if (round % 2 === 0) {
        drains.push(await drain(round));
        bares.push(await bare(round));
      } else {
        bares.push(await bare(round));
        drains.push(await drain(round));
      }
      log.lines.length = 0;
    }
    const drainMs = median(drains);
    const bareMs = median(bares);
    // A ratio of the two medians, not a median of per-round ratios: 1,150 ms against 1,000 ms
    // gives 1.150 and passes, 1,250 ms gives 1.250 and does not.
    const ratio = drainMs / bareMs;
    const perEntry = (ms: number) => ((ms / MUTATIONS) * 1000).toFixed(0);
    console.log(`sync drain: ${MUTATIONS} category creates, median of ${ROUNDS} rounds`);
    console.log(`  queue drain (processQueue)   ${drainMs.toFixed(0)} ms  (${perEntry(drainMs)} µs per mutation)`);
    console.log(`  bare loop (same client)      ${bareMs.toFixed(0)} ms  (${perEntry(bareMs)} µs per request)`);
    console.log(`  ratio ${ratio.toFixed(3)} (budget ${BUDGET})  ${ratio <= BUDGET ? 'OK' : 'OVER BUDGET'}`);
    console.log(
      `  rounds drain=[${drains.map((v) => v.toFixed(0)).join(', ')}] bare=[${bares.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    // Sets the exit code without calling `process.exit`, so the closing steps and the `finally`
    // block still run.
    if (ratio > BUDGET) process.exitCode = 1;
    sync.dispose();
    await store.close();
  } finally {
    log.stop();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();

import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.ts';

export interface RateLimitResult {
  allowed: boolean;
  retryAfterSeconds: number;
}

const SWEEP_INTERVAL_MS = 60_000;
const lastSweep = new WeakMap<Kysely<DB>, number>();

/** Rows whose window is over only wait to be reset; drop them now and then so the table stays small. */
async function sweep(db: Kysely<DB>, windowStart: Date, now: Date): Promise<void> {
  const last = lastSweep.get(db) ?? 0;
  if (now.getTime() - last < SWEEP_INTERVAL_MS) return;
  lastSweep.set(db, now.getTime());
  await db.deleteFrom('rate_limits').where('window_start', '<=', windowStart).execute();
}

/**
 * Fixed-window counter kept in the database, so several server processes share it.
 * One statement per hit: the upsert either starts a new window or counts in the current one.
 */
export async function hitRateLimit(
  db: Kysely<DB>,
  key: string,
  max: number,
  windowSeconds: number,
  now: Date = new Date(),
): Promise<RateLimitResult> {
  const windowStart = new Date(now.getTime() - windowSeconds * 1000);
  await sweep(db, windowStart, now);
  const expired = sql<boolean>`rate_limits.window_start <= ${windowStart}::timestamptz`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        count: sql<number>`case when ${expired} then 1 else rate_limits.count + 1 end`,
        window_start: sql<Date>`case when ${expired} then ${now}::timestamptz else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  const resetAt = new Date(row.window_start).getTime() + windowSeconds * 1000;
  return {
    allowed: row.count <= max,
    retryAfterSeconds: Math.max(1, Math.ceil((resetAt - now.getTime()) / 1000)),
  };
}

import dc from 'node:diagnostics_channel';
import type pg from 'pg';

/** Each wait for a connection, `{ waitedMs, queued }`, published for whoever measures (the load benchmark). */
export const POOL_WAIT_CHANNEL = dc.channel('kestrivan:pool-wait');

/**
 * The pool's connections handed out in two lanes, each in arrival order: a statement in the first lane
 * takes the next free connection before any in the other. It is for the one statement that is slow by
 * nature (the pull, several times any other): queued like the rest, a pull waited for the pool as long
 * as a short statement and then ran four times as long, and pulls were half of the slowest 1 % of
 * requests. A lane holds at most one statement per request under way, so neither starves the other
 * for longer than the statements ahead of it.
 */
export class PoolLanes {
  private inUse = 0;
  private readonly waiting: [Array<() => void>, Array<() => void>] = [[], []];

  constructor(
    private readonly pool: pg.Pool,
    private readonly size: number,
  ) {}

  /** A connection of the pool, once this lane's turn comes; give it back with `give`. */
  async take(first: boolean): Promise<pg.PoolClient> {
    if (this.inUse < this.size) {
      this.inUse++;
      if (POOL_WAIT_CHANNEL.hasSubscribers) POOL_WAIT_CHANNEL.publish({ waitedMs: 0, queued: 0 });
    } else {
      const asked = performance.now();
      const queued = this.waiting[0].length + this.waiting[1].length;
      await new Promise<void>((resolve) => this.waiting[first ? 0 : 1].push(resolve));
      if (POOL_WAIT_CHANNEL.hasSubscribers) {
        POOL_WAIT_CHANNEL.publish({ waitedMs: performance.now() - asked, queued });
      }
    }
    // The place is this caller's from here: a connection that cannot be opened gives it to the next.
    try {
      return await this.pool.connect();
    } catch (error) {
      this.free();
      throw error;
    }
  }

  /** Gives the connection back (closed when `destroy`: after a failed statement its state is unknown). */
  give(client: pg.PoolClient, destroy = false): void {
    client.release(destroy);
    this.free();
  }

  private free(): void {
    const next = this.waiting[0].shift() ?? this.waiting[1].shift();
    if (next !== undefined) next();
    else this.inUse--;
  }
}

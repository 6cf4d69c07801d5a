// What PostgreSQL's backends are doing during a measured window, sampled from pg_stat_activity:
// whether the database (its CPU, its row locks, its WAL) or the server in front of it is the limit.
import pg from 'pg';

const SAMPLE_EVERY_MS = 50;

/** One state of a backend: running, or the wait event it is in ("Lock:transactionid", "Client:ClientRead"). */
function label(row: { state: string | null; wait_event_type: string | null; wait_event: string | null }): string {
  if (row.state === 'idle') return 'idle';
  if (row.wait_event_type === null) return 'running';
  return `${row.wait_event_type}:${row.wait_event ?? '?'}`;
}

export class WaitSampler {
  private readonly counts = new Map<string, number>();
  private samples = 0;
  private timer: NodeJS.Timeout | null = null;
  private busy = false;

  private constructor(
    private readonly client: pg.Client,
    private readonly applicationName: string | null,
  ) {}

  /** `applicationName`: only the backends that gave this name (all of the database's otherwise). */
  static async open(url: string, applicationName: string | null = null): Promise<WaitSampler> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return new WaitSampler(client, applicationName);
  }

  begin(): void {
    this.counts.clear();
    this.samples = 0;
    this.timer = setInterval(() => void this.sample(), SAMPLE_EVERY_MS);
  }

  private async sample(): Promise<void> {
    if (this.busy) return; // a slow answer skips a tick rather than piling up queries
    this.busy = true;
    try {
      const { rows } = await this.client.query<{
        state: string | null;
        wait_event_type: string | null;
        wait_event: string | null;
        count: number;
      }>(
        `select state, wait_event_type, wait_event, count(*)::int as count from pg_stat_activity
         where backend_type = 'client backend' and pid <> pg_backend_pid() and datname = current_database()
           and ($1::text is null or application_name = $1)
         group by 1, 2, 3`,
        [this.applicationName],
      );
      for (const row of rows) {
        const wait = label(row);
        this.counts.set(wait, (this.counts.get(wait) ?? 0) + row.count);
      }
      this.samples++;
    } catch {
      // the window ends with the run; a sample lost on the way changes no figure
    } finally {
      this.busy = false;
    }
  }

  /**
   * "38.9 connections, 9.1 in a statement: running 5.2, Lock:transactionid 2.9, …": averages over the
   * samples, the busiest states first; null when nothing was sampled.
   */
  report(): string | null {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.samples === 0) return null;
    const average = (count: number) => count / this.samples;
    let total = 0;
    let inStatement = 0;
    for (const [wait, count] of this.counts) {
      total += count;
      if (wait !== 'idle') inStatement += count;
    }
    const states = [...this.counts]
      .filter(([wait]) => wait !== 'idle')
      .sort(([, a], [, b]) => b - a)
      .map(([wait, count]) => `${wait} ${average(count).toFixed(1)}`);
    return (
      `${average(total).toFixed(1)} connections, ${average(inStatement).toFixed(1)} in a statement` +
      `${states.length === 0 ? '' : `: ${states.join(', ')}`} (${this.samples} samples)`
    );
  }

  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    await this.client.end();
  }
}

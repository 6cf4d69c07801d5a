import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import { createDatabase } from '../db/database.ts';
import { runMigrations } from '../db/migrations.ts';
import type { Settings } from '../settings.ts';
import { ConnectionBalancer, isProcessMessage, WORKER_READY } from './connectionBalancer.ts';
import { withServerFlags } from './heapFlags.ts';

/**
 * The primary of several server processes: brings the schema up to date once, starts
 * `settings.serverProcesses` workers (each runs the whole server with its own database pool; nothing a
 * worker keeps in memory decides an answer, so any of them may take any request), then listens itself
 * and hands each new connection, unread, to the worker with the fewest open ones. Calls `onListening`
 * with the port once every worker is ready; a worker that dies is replaced; SIGINT or SIGTERM stops
 * taking connections and stops every worker gracefully.
 */
export async function runPrimary(settings: Settings, onListening: (port: number) => void): Promise<void> {
  const database = await createDatabase(settings);
  try {
    await runMigrations(database.db);
  } finally {
    await database.close();
  }
  // The workers run with the server's V8 flags however the primary itself was started.
  cluster.setupPrimary({ execArgv: withServerFlags(process.execArgv) });
  const balancer = new ConnectionBalancer();
  const listener = createServer({ pauseOnConnect: true }, (socket) => balancer.hand(socket));
  let stopping = false;
  let listening = false;
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isProcessMessage(message, WORKER_READY) || stopping) return;
      balancer.add(worker);
      if (listening || balancer.size < settings.serverProcesses) return;
      listening = true;
      listener.listen({ port: settings.port, host: settings.host }, () => {
        const address = listener.address();
        onListening(typeof address === 'object' && address !== null ? address.port : settings.port);
      });
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    balancer.remove(worker);
    if (stopping) return;
    console.error(`Kestrivan: server process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < settings.serverProcesses; i++) fork();

  const stop = () => {
    if (stopping) return;
    stopping = true;
    listener.close();
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

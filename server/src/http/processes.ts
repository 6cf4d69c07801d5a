import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { createDatabase } from '../db/database.ts';
import { runMigrations } from '../db/migrations.ts';
import type { Settings } from '../settings.ts';

/**
 * The primary of several server processes: brings the schema up to date once, then starts
 * `settings.serverProcesses` workers that share the port (each runs the whole server with its own
 * database pool; nothing a worker keeps in memory decides an answer, so any of them may take any
 * request). Calls `onListening` with the port once every worker listens; a worker that dies is
 * replaced; SIGINT or SIGTERM stops them all gracefully.
 */
export async function runPrimary(settings: Settings, onListening: (port: number) => void): Promise<void> {
  const database = await createDatabase(settings);
  try {
    await runMigrations(database.db);
  } finally {
    await database.close();
  }
  let stopping = false;
  let listening = 0;
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.once('listening', (address: AddressInfo) => {
      listening++;
      if (listening === settings.serverProcesses) onListening(address.port);
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`Kestrivan: server process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < settings.serverProcesses; i++) fork();

  const stop = () => {
    if (stopping) return;
    stopping = true;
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

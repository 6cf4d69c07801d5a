// The anchor of the load benchmark: a bare Fastify route doing one indexed query per request on the
// same kind of database as the server measured (PostgreSQL through a pool of the same size, DATABASE_POOL_SIZE, or
// PGlite in a data directory of its own), in a process of its own. Prints "Anchor: <url>".
// SERVER_PROCESSES=N (PostgreSQL) runs it as N processes, connections handed out by the server's own
// primary code, so that the server's scaling can be read beside what the same machine and clients give a
// bare route.
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import Fastify from 'fastify';
import pg from 'pg';
import { ConnectionBalancer, isProcessMessage, WORKER_READY } from '../src/http/connectionBalancer.ts';
import { serveHandedConnections } from '../src/http/handedConnections.ts';

const ROWS = 1000;
const url = process.env['DATABASE_URL'] ?? null;
const schema = process.env['DATABASE_SCHEMA'] ?? null;

type Query = (id: number) => Promise<unknown>;

const processes = Number(process.env['SERVER_PROCESSES'] ?? 1);
const setup = [
  'create table if not exists anchor_rows (id integer primary key, name text not null)',
  `insert into anchor_rows select i, 'ligne ' || i from generate_series(1, ${ROWS}) as i on conflict do nothing`,
];
const select = 'select id, name from anchor_rows where id = $1';
const searchPath = schema === null ? {} : { options: `-c search_path=${schema}` };

/** Schema and rows, once, before any process serves. */
async function prepareRows(): Promise<void> {
  if (url === null) return;
  const client = new pg.Client({ connectionString: url, ...searchPath });
  await client.connect();
  try {
    // The name comes from the benchmark itself (bench_ and hexadecimal digits).
    if (schema !== null) await client.query(`create schema if not exists "${schema}"`);
    for (const statement of setup) await client.query(statement);
  } finally {
    await client.end();
  }
}

async function openDatabase(): Promise<Query> {
  if (url === null) {
    const dir = join(process.env['DATA_DIR'] ?? '.', 'anchor-pglite');
    mkdirSync(dir, { recursive: true });
    const db = await PGlite.create(dir);
    for (const statement of setup) await db.exec(statement);
    return (id) => db.query(select, [id]);
  }
  const max = Number(process.env['DATABASE_POOL_SIZE'] ?? 10);
  const pool = new pg.Pool({ connectionString: url, max, ...searchPath });
  return (id) => pool.query(select, [id]);
}

/** Serves on `port`, or, in a worker, the connections the primary hands over (then gives 0). */
async function serve(port: number): Promise<number> {
  const query = await openDatabase();
  const app = Fastify({ logger: false });
  app.get<{ Params: { id: string } }>('/anchor/:id', async (request) => {
    const id = Number(request.params.id) % ROWS;
    return { success: true, data: await query(id + 1) };
  });
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  if (cluster.isWorker) {
    await app.ready();
    serveHandedConnections(app.server);
    return 0;
  }
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return address.port;
}

if (processes > 1 && url !== null && cluster.isPrimary) {
  await prepareRows();
  const balancer = new ConnectionBalancer();
  const listener = createServer({ pauseOnConnect: true }, (socket) => balancer.hand(socket));
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isProcessMessage(message, WORKER_READY)) return;
      balancer.add(worker);
      if (balancer.size < processes) return;
      listener.listen({ host: '127.0.0.1', port: 0 }, () => {
        const address = listener.address();
        if (address !== null && typeof address === 'object') console.log(`Anchor: http://127.0.0.1:${address.port}`);
      });
    });
  }
  const stop = () => {
    listener.close();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else if (cluster.isWorker) {
  await serve(0);
} else {
  await prepareRows();
  console.log(`Anchor: http://127.0.0.1:${await serve(0)}`);
}

// The anchor of the load benchmark: a bare Fastify route doing one indexed query per request on the
// same kind of database as the server measured (PostgreSQL through a pool of the same size, DATABASE_POOL_SIZE, or
// PGlite in a data directory of its own), in a process of its own. Prints "Anchor: <url>".
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import Fastify from 'fastify';
import pg from 'pg';

const ROWS = 1000;
const url = process.env['DATABASE_URL'] ?? null;
const schema = process.env['DATABASE_SCHEMA'] ?? null;

type Query = (id: number) => Promise<unknown>;

async function openDatabase(): Promise<Query> {
  const setup = [
    'create table if not exists anchor_rows (id integer primary key, name text not null)',
    `insert into anchor_rows select i, 'ligne ' || i from generate_series(1, ${ROWS}) as i on conflict do nothing`,
  ];
  const select = 'select id, name from anchor_rows where id = $1';
  if (url === null) {
    const dir = join(process.env['DATA_DIR'] ?? '.', 'anchor-pglite');
    mkdirSync(dir, { recursive: true });
    const db = await PGlite.create(dir);
    for (const statement of setup) await db.exec(statement);
    return (id) => db.query(select, [id]);
  }
  if (schema !== null) {
    const setupClient = new pg.Client({ connectionString: url });
    await setupClient.connect();
    // The name comes from the benchmark itself (bench_ and hexadecimal digits).
    await setupClient.query(`create schema if not exists "${schema}"`);
    await setupClient.end();
  }
  const options = schema === null ? {} : { options: `-c search_path=${schema}` };
  const max = Number(process.env['DATABASE_POOL_SIZE'] ?? 10);
  const pool = new pg.Pool({ connectionString: url, max, ...options });
  for (const statement of setup) await pool.query(statement);
  return (id) => pool.query(select, [id]);
}

const query = await openDatabase();
const app = Fastify({ logger: false });
app.get<{ Params: { id: string } }>('/anchor/:id', async (request) => {
  const id = Number(request.params.id) % ROWS;
  return { success: true, data: await query(id + 1) };
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
console.log(`Anchor: http://127.0.0.1:${address.port}`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

// How many SQL statements (and transactions) each request of the sync workload runs, counted on the
// real server with an in-memory embedded database: what a round costs the database before any load.
import { PGlite } from '@electric-sql/pglite';
import { Kysely } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { buildServer } from '../src/app.ts';
import type { DB } from '../src/db/schema.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * Shared by the log callback, which adds to both counters, and by call, which zeroes them.
 * Requests must therefore run one after another, since two in flight would mix their counts.
 */
let statements = 0;
let transactions = 0;
const pglite = await PGlite.create();
const db = new Kysely<DB>({
  dialect: new PGliteDialect(pglite),
  log: (event) => {
    // A begin counts here and again as a transaction, so a request logged as begin, insert, commit
    // gives 3 statements and 1 transaction.
    statements++;
    if (process.env['BENCH_SHOW_SQL']) console.log('   ', event.query.sql.slice(0, 110));
    if (/^\s*begin/i.test(event.query.sql)) transactions++;
  },
});
const settings = { ...loadSettings({}), databaseUrl: 'memory://', appDir: '/nonexistent', logLevel: 'warn' };
const app = await buildServer(settings, { database: { db, kind: 'pglite', close: () => db.destroy() } });

async function call(method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, token: string | null, body?: unknown) {
  statements = 0;
  transactions = 0;
  // inject hands the request to the app inside this process, so no port is opened, and the await
  // keeps the counters on this one request.
  const response = await app.inject({
    method,
    url: `/api${url}`,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  // Nothing catches this, so a redirect or error status ends the run before a table with a failed
  // request's count is printed.
  if (response.statusCode >= 300) throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
  // The counters are numbers and are copied here, so the reset in the next call leaves this result
  // unchanged.
  return { json: response.json() as { data: Record<string, unknown> }, statements, transactions };
}

const rows: Array<[string, number, number]> = [];
const note = (name: string, result: { statements: number; transactions: number }) =>
  rows.push([name, result.statements, result.transactions]);

/**
 * Registering and creating the organization are not noted, so they stay out of the table; they
 * supply the token and organization id used by the calls below.
 */
const registered = await call('POST', '/auth/register', null, {
  email: 'mesure@bench.invalid',
  password: 'bench-password-1',
  name: 'Mesure',
});
const token = String(registered.json.data['token']);
const organization = await call('POST', '/organizations', token, { name: 'Mesure' });
const organizationId = String(organization.json.data['id']);
const templateId = crypto.randomUUID();
const questions = ['yes_no', 'scale', 'text', 'multiple', 'number'].map((type, order) => ({
  id: crypto.randomUUID(),
  type,
  text: `Question ${order}`,
  order,
  ...(type === 'multiple' ? { options: ['A', 'B'] } : {}),
}));
note(
  'POST /templates',
  await call('POST', '/templates', token, { id: templateId, organizationId, name: 'M', questions }),
);
const auditId = crypto.randomUUID();
note(
  'POST /audits',
  await call('POST', '/audits', token, { id: auditId, title: 'A', templateId, organizationId, status: 'draft' }),
);
/**
 * Read back before answering, because the answers take their question ids from this response.
 */
const fetched = await call('GET', `/templates/${templateId}`, token);
note('GET /templates/:id', fetched);
const serverQuestions = fetched.json.data['questions'] as Array<{ id: string }>;
const answers = serverQuestions.map((q) => ({ id: crypto.randomUUID(), questionId: q.id, value: 'yes' }));
note('PUT /audits/:id/answers', await call('PUT', `/audits/${auditId}/answers`, token, { answers }));
note('PATCH /audits/:id', await call('PATCH', `/audits/${auditId}`, token, { status: 'completed', score: 50 }));
note('GET /changes', await call('GET', `/changes?organizationId=${organizationId}&since=0`, token));
// Listed last, when the organization already holds the template and the completed audit from the
// calls above.
for (const list of ['templates', 'audits', 'categories']) {
  note(`GET /${list}`, await call('GET', `/${list}?organizationId=${organizationId}`, token));
}
console.log('statements and transactions per request (sync workload, one round)');
for (const [name, count, begun] of rows)
  console.log(`  ${name.padEnd(26)} ${String(count).padStart(3)} statements, ${begun} transactions`);
await app.close();

import { execFile, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/run.ts';
import { createDatabase, type Database } from '../src/db/database.ts';
import { runMigrations } from '../src/db/migrations.ts';
import { startTestServer } from '../src/testing.ts';
import { captureOutput } from './cliHelpers.ts';
import { auditPayload, call, categoryPayload, dataOf, newMember, questionPayload, templatePayload } from './helpers.ts';

const postgresUrl = process.env['TEST_DATABASE_URL'] ?? '';
let root: string;
const schemas: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrivan-backup-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  if (schemas.length === 0) return;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  for (const schema of schemas) await client.query(`drop schema if exists "${schema}" cascade`);
  await client.end();
});

type Kind = 'pglite' | 'postgres';

interface Place {
  kind: Kind;
  env: Record<string, string>;
  open(): Promise<Database>;
}

/** A new, empty database of the kind: a data directory, or a schema of the test PostgreSQL. */
async function newPlace(kind: Kind): Promise<Place> {
  if (kind === 'pglite') {
    const dataDir = await mkdtemp(join(root, 'data-'));
    return {
      kind,
      env: { DATA_DIR: dataDir },
      open: () => createDatabase({ dataDir, databaseUrl: null, databaseSchema: null }),
    };
  }
  const schema = `backup_${randomBytes(5).toString('hex')}`;
  schemas.push(schema);
  return {
    kind,
    env: { DATABASE_URL: postgresUrl, DATABASE_SCHEMA: schema },
    open: () => createDatabase({ dataDir: '', databaseUrl: postgresUrl, databaseSchema: schema }),
  };
}

const PASSWORD = 'mot de passe du chef';
const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300_000)]);
const photoHash = createHash('sha256').update(photo).digest('hex');

/** Everything a team has on the server: an account, its organisation, a template, an answered audit with a photo. */
async function seed(place: Place): Promise<{ email: string }> {
  const database = await place.open();
  const server = await startTestServer({ database });
  try {
    const member = await newMember(server, 'Boulangerie « Chez Zoé »');
    await call(server, 'POST', '/auth/password', {
      token: member.token,
      body: { currentPassword: 'correct horse battery', newPassword: PASSWORD },
    });
    const tpl = templatePayload(member.organizationId, {
      name: "Hygiène l'été\nligne 2 ; \\ fin",
      questions: [questionPayload('q-photo', 1, { type: 'photo' }), questionPayload('q-yes', 2)],
    });
    expect((await call(server, 'POST', '/templates', { token: member.token, body: tpl })).status).toBe(201);
    const category = categoryPayload(member.organizationId);
    expect((await call(server, 'POST', '/categories', { token: member.token, body: category })).status).toBe(201);
    const audit = auditPayload(member.organizationId, tpl.id, { title: 'Audit du mardi' });
    expect((await call(server, 'POST', '/audits', { token: member.token, body: audit })).status).toBe(201);
    const upload = await fetch(`${server.apiUrl}/media/${photoHash}?auditId=${encodeURIComponent(audit.id)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${member.token}`, 'content-type': 'image/jpeg' },
      body: photo,
    });
    expect(upload.status).toBe(201);
    const answers = {
      answers: [
        { id: 'a-photo', questionId: 'q-photo', value: photoHash },
        { id: 'a-yes', questionId: 'q-yes', value: 'true', comment: 'Très bien' },
      ],
    };
    expect(
      (await call(server, 'PUT', `/audits/${audit.id}/answers`, { token: member.token, body: answers })).status,
    ).toBe(200);
    return { email: member.email };
  } finally {
    await server.close();
    await database.close();
  }
}

/** What the team sees through the API, with the password they set, and the photo's bytes. */
async function readBack(place: Place, email: string) {
  const database = await place.open();
  const server = await startTestServer({ database });
  try {
    const login = await call(server, 'POST', '/auth/login', { body: { email, password: PASSWORD } });
    expect(login.status).toBe(200);
    const token = dataOf<{ token: string }>(login).token;
    const [organization] = dataOf<{ id: string; name: string }[]>(
      await call(server, 'GET', '/organizations', { token }),
    );
    const query = `?organizationId=${encodeURIComponent(organization?.id ?? '')}`;
    const strip = (items: Record<string, unknown>[]) => items.map(({ updatedAt: _u, ...rest }) => rest);
    const photoReply = await fetch(`${server.apiUrl}/media/${photoHash}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return {
      organization,
      templates: strip(dataOf(await call(server, 'GET', `/templates${query}`, { token }))),
      categories: dataOf(await call(server, 'GET', `/categories${query}`, { token })),
      audits: dataOf(await call(server, 'GET', `/audits${query}`, { token })),
      photo: Buffer.from(await photoReply.arrayBuffer()),
    };
  } finally {
    await server.close();
    await database.close();
  }
}

/** Rows of every table, by table: the backup is generic, so is the check. */
async function tableCounts(place: Place): Promise<Record<string, number>> {
  const database = await place.open();
  try {
    await runMigrations(database.db);
    const tables = await sql<{ name: string }>`
      select relname as name from pg_class where relnamespace = current_schema()::regnamespace and relkind = 'r'`.execute(
      database.db,
    );
    const counts: Record<string, number> = {};
    for (const { name } of tables.rows) {
      const result = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(name)}`.execute(database.db);
      counts[name] = result.rows[0]?.n ?? -1;
    }
    return counts;
  } finally {
    await database.close();
  }
}

async function cli(args: string[], env: Record<string, string>) {
  const printed = captureOutput();
  const code = await runCli(args, { ...env, INIT_CWD: root }, printed.output);
  return { code, out: printed.out.join('\n'), err: printed.err.join('\n') };
}

const moves: [Kind, Kind][] = [
  ['pglite', 'pglite'],
  ...(postgresUrl
    ? ([
        ['pglite', 'postgres'],
        ['postgres', 'pglite'],
      ] as [Kind, Kind][])
    : []),
];

describe('backup and restore', () => {
  it.each(moves)(
    'a backup of %s restored into %s serves every record and photo',
    async (from, to) => {
      const source = await newPlace(from);
      const { email } = await seed(source);
      const before = await readBack(source, email);
      expect(before.photo.equals(photo)).toBe(true);

      const file = join(root, `${from}-to-${to}.sql`);
      const backup = await cli(['backup', file], source.env);
      expect(backup, backup.err).toMatchObject({ code: 0, out: file });
      const text = await readFile(file, 'utf8');
      expect(text.startsWith('-- Kestrivan backup: plain SQL')).toBe(true);

      const target = await newPlace(to);
      const restore = await cli(['restore', file], target.env);
      expect(restore, restore.err).toMatchObject({ code: 0 });

      // Every row of every table, counted before anyone signs in again (a sign-in adds a session).
      const counts = await tableCounts(target);
      expect(counts).toEqual(await tableCounts(source));
      expect(counts['media']).toBe(1);
      const after = await readBack(target, email);
      expect(after.photo.equals(photo)).toBe(true);
      expect(after).toEqual(before);
    },
    180_000,
  );

  it('refuses to restore into a database that holds tables, and a file that is not a backup', async () => {
    const source = await newPlace('pglite');
    await seed(source);
    const file = join(root, 'refused.sql');
    expect((await cli(['backup', file], source.env)).code).toBe(0);
    const refused = await cli(['restore', file], source.env);
    expect(refused.code).toBe(2);
    expect(refused.err).toContain('not empty');

    const other = join(root, 'other.sql');
    await writeFile(other, 'DROP TABLE users;\n');
    const empty = await newPlace('pglite');
    const notBackup = await cli(['restore', other], empty.env);
    expect(notBackup.code).toBe(2);
    expect(notBackup.err).toContain('not a Kestrivan backup');
    const missing = await cli(['restore', join(root, 'absent.sql')], empty.env);
    expect(missing).toMatchObject({ code: 2, err: expect.stringContaining('No backup file') });
  }, 120_000);

  it('leaves nothing behind when a restore fails half-way', async () => {
    const source = await newPlace('pglite');
    await seed(source);
    const file = join(root, 'broken.sql');
    expect((await cli(['backup', file], source.env)).code).toBe(0);
    const lines = (await readFile(file, 'utf8')).split('\n');
    const lastInsert = lines.findLastIndex((line) => line.startsWith('INSERT INTO'));
    lines.splice(lastInsert + 1, 0, 'INSERT INTO "users" ("id") VALUES (NULL);');
    await writeFile(file, lines.join('\n'));
    const target = await newPlace('pglite');
    expect((await cli(['restore', file], target.env)).code).toBe(1);
    const database = await target.open();
    try {
      const tables = await sql<{ n: number }>`
        select count(*)::int as n from pg_class where relnamespace = current_schema()::regnamespace and relkind = 'r'`.execute(
        database.db,
      );
      expect(tables.rows[0]?.n).toBe(0);
    } finally {
      await database.close();
    }
  }, 120_000);

  const psql = postgresUrl !== '' && spawnSync('psql', ['--version']).status === 0;

  it.runIf(psql)(
    'is read by psql itself',
    async () => {
      const source = await newPlace('pglite');
      await seed(source);
      const file = join(root, 'for-psql.sql');
      expect((await cli(['backup', file], source.env)).code).toBe(0);
      const target = await newPlace('postgres');
      const schema = target.env['DATABASE_SCHEMA'] ?? '';
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      await admin.query(`create schema "${schema}"`);
      await admin.end();
      await new Promise<void>((done, fail) => {
        execFile(
          'psql',
          ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', postgresUrl, '-f', file],
          { env: { ...process.env, PGOPTIONS: `-c search_path=${schema}` } },
          (error, _stdout, stderr) => (error ? fail(new Error(stderr)) : done()),
        );
      });
      expect(await tableCounts(target)).toEqual(await tableCounts(source));
    },
    120_000,
  );
});

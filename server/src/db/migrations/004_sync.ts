import { type Kysely, type Migration, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was at the time
type AnyDb = Kysely<any>;

const now = sql`now()`;
const SEQUENCED = ['categories', 'templates', 'audits', 'answers'] as const;

async function up(db: AnyDb): Promise<void> {
  // One counter per organisation. A write takes the next value while holding the counter's row, so
  // changes commit in the order of their numbers and a reader that saw number N has seen all below.
  await db.schema
    .createTable('change_counters')
    .addColumn('organization_id', 'text', (c) => c.primaryKey().references('organizations.id').onDelete('cascade'))
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into change_counters (organization_id, last_seq) select id, 1 from organizations`.execute(db);

  // Answers get their organisation so "what changed since N" is one index range per table.
  await db.schema.alterTable('answers').addColumn('organization_id', 'text').execute();
  await sql`update answers set organization_id = au.organization_id from audits au where au.id = answers.audit_id`.execute(
    db,
  );
  await sql`alter table answers alter column organization_id set not null`.execute(db);
  // When the answer was given (the device's clock): the later one wins per question.
  await db.schema.alterTable('answers').addColumn('changed_at', 'timestamptz').execute();
  await sql`update answers set changed_at = updated_at`.execute(db);
  await sql`alter table answers alter column changed_at set not null`.execute(db);
  // A cleared answer is kept (value null) so an older one arriving later cannot bring it back.
  await sql`alter table answers alter column value drop not null`.execute(db);
  // One answer per question of an audit: the latest of any duplicates stays.
  await sql`
    delete from answers a using answers b
    where a.audit_id = b.audit_id and a.question_id = b.question_id
      and (a.updated_at, a.id) < (b.updated_at, b.id)`.execute(db);
  await db.schema
    .createIndex('answers_audit_question')
    .on('answers')
    .columns(['audit_id', 'question_id'])
    .unique()
    .execute();

  for (const table of SEQUENCED) {
    // Existing rows count as change 1, so a pull from 0 brings them.
    await db.schema
      .alterTable(table)
      .addColumn('change_seq', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createIndex(`${table}_organization_change`)
      .on(table)
      .columns(['organization_id', 'change_seq'])
      .execute();
  }

  // A deleted template leaves the lists but stays readable: its audits' answers name its questions.
  await db.schema.alterTable('templates').addColumn('deleted_at', 'timestamptz').execute();

  // The questions of an audit as they were asked, whatever later edits do to its template.
  await db.schema
    .createTable('audit_questions')
    .addColumn('audit_id', 'text', (c) => c.notNull().references('audits.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('required', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('options_json', 'text')
    .addPrimaryKeyConstraint('audit_questions_pkey', ['audit_id', 'id'])
    .execute();
  await sql`
    insert into audit_questions (audit_id, id, type, text, sort_order, required, options_json)
    select au.id, q.id, q.type, q.text, q.sort_order, q.required, q.options_json
    from audits au join questions q on q.template_id = au.template_id
    where not q.retired or exists (select 1 from answers a where a.audit_id = au.id and a.question_id = q.id)`.execute(
    db,
  );

  // What was deleted, kept for ever so that no device brings it back and no id is reused.
  await db.schema
    .createTable('tombstones')
    .addColumn('entity_type', 'text', (c) => c.notNull().check(sql`entity_type in ('template', 'category', 'audit')`))
    .addColumn('entity_id', 'text', (c) => c.notNull())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('change_seq', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('tombstones_pkey', ['entity_type', 'entity_id'])
    .execute();
  await db.schema
    .createIndex('tombstones_organization_change')
    .on('tombstones')
    .columns(['organization_id', 'change_seq'])
    .execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('tombstones').ifExists().execute();
  await db.schema.dropTable('audit_questions').ifExists().execute();
  await db.schema.alterTable('templates').dropColumn('deleted_at').execute();
  for (const table of SEQUENCED) {
    await db.schema.dropIndex(`${table}_organization_change`).ifExists().execute();
    await db.schema.alterTable(table).dropColumn('change_seq').execute();
  }
  await db.schema.dropIndex('answers_audit_question').ifExists().execute();
  await db.schema.alterTable('answers').dropColumn('changed_at').execute();
  await db.schema.alterTable('answers').dropColumn('organization_id').execute();
  await db.schema.dropTable('change_counters').ifExists().execute();
}

export const syncMigration: Migration = { up, down };

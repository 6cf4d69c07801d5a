/*
 * Builds the first tables: accounts and sessions, organisations with their members and
 * invitations, the categories, templates, questions, audits and answers they own, and counters for
 * rate limiting. `up` creates parents before children, because a foreign key can only name a table
 * that already exists, and `down` drops them children first. Both leave as one Kysely migration,
 * which `runMigrations` registers as `001_initial`. The later migrations alter these tables, so
 * this one has to run before them.
 */
import { type Kysely, type Migration, sql } from 'kysely';

// Kysely<any>: a migration must keep working when the typed schema moves on.
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was at the time
type AnyDb = Kysely<any>;

/**
 * An SQL expression, not a JavaScript date: the database evaluates it at each insert, where a
 * fixed date would stamp every row with the moment of the migration.
 */
const now = sql`now()`;

/**
 * Kysely runs PostgreSQL migrations in a transaction, so a statement that fails midway leaves none
 * of these tables behind. The `updated_at` defaults work at insert only; no trigger is set up, so
 * an update has to write the column itself.
 */
async function up(db: AnyDb): Promise<void> {
  // A second account with the same email fails with the unique violation that `isUniqueViolation`
  // recognises. The comparison is on the exact text, so letter case counts.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('phone', 'text')
    .addColumn('avatar', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();

  // Expiry and revocation are only recorded here: the database keeps an expired row until
  // something deletes it, so a reader has to check both times. Deleting the user removes the
  // sessions as well.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('revoked_at', 'timestamptz')
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, deleting a user would
  // scan the whole table for the cascade.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  // Two organisations may share a name but not a slug.
  await db.schema
    .createTable('organizations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();

  // The key is the pair, so a user has one role per organisation: someone in two organisations has
  // two rows, and adding them to the same one twice fails.
  await db.schema
    .createTable('memberships')
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('owner', 'admin', 'member')`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('memberships_pkey', ['organization_id', 'user_id'])
    .execute();
  // The primary key starts with `organization_id`, which helps to list an organisation's members
  // but not to find the organisations of one user.
  await db.schema.createIndex('memberships_user_id').on('memberships').column('user_id').execute();

  // An invitation cannot grant `owner`; the check refuses it. When the user who accepted is
  // deleted, `used_by` turns null while `used_at` stays, so test `used_at` to learn whether an
  // invitation was spent.
  await db.schema
    .createTable('invitations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'member')`))
    .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .addColumn('used_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .execute();

  // Names are not unique, so one organisation can hold two categories with the same name.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('color', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('categories_organization_id').on('categories').column('organization_id').execute();

  // `user_id` is nullable because a template outlives the account it names. `category` is plain
  // text without a foreign key, so deleting or renaming a category leaves the templates as they
  // are.
  await db.schema
    .createTable('templates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('category', 'text')
    .addColumn('is_public', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('templates_organization_id').on('templates').column('organization_id').execute();

  // Questions are keyed within their template, so two templates never fight over a device id.
  await db.schema
    .createTable('questions')
    .addColumn('template_id', 'text', (c) => c.notNull().references('templates.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('required', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('options_json', 'text')
    .addColumn('retired', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('questions_pkey', ['template_id', 'id'])
    .execute();

  // An audit names its template by id without a foreign key: the device may sync an audit before
  // (or without) its template, and deleting a template must not take finished audits with it.
  await db.schema
    .createTable('audits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('template_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('score', 'integer')
    .addColumn('started_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('audits_organization_id').on('audits').column('organization_id').execute();

  // Answers are keyed within their audit, so the same id may occur in two audits. `question_id`
  // has no foreign key, since an audit may be stored without its template. Two answers to one
  // question are still possible at this stage; `004_sync` removes such duplicates, adds a unique
  // index and lets `value` be null.
  await db.schema
    .createTable('answers')
    .addColumn('audit_id', 'text', (c) => c.notNull().references('audits.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('question_id', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('comment', 'text')
    .addColumn('score', 'integer')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('answers_pkey', ['audit_id', 'id'])
    .execute();

  // One row per key. Neither `window_start` nor `count` has a default, so the insert that opens a
  // window has to give both.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'timestamptz', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}

/**
 * Deletes the data along with the tables. `runMigrations` only migrates upwards and does not call
 * it.
 */
async function down(db: AnyDb): Promise<void> {
  // Each table comes before those it references: PostgreSQL refuses to drop `users` while
  // `sessions` still has a foreign key to it. Indexes go with their tables, so they need no step
  // of their own.
  for (const table of [
    'rate_limits',
    'answers',
    'audits',
    'questions',
    'templates',
    'categories',
    'invitations',
    'memberships',
    'organizations',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}

export const initialMigration: Migration = { up, down };

import { type Kysely, type Migration, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was at the time
type AnyDb = Kysely<any>;

const now = sql`now()`;

async function up(db: AnyDb): Promise<void> {
  // Photos live in the database itself, so one backup holds everything and several server
  // processes share them. Content-addressed: the key is the SHA-256 of the bytes.
  await db.schema
    .createTable('media')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('media_type', 'text', (c) =>
      c.notNull().check(sql`media_type in ('image/jpeg', 'image/png', 'image/webp')`),
    )
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bytea', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();

  // The organisations a photo was uploaded for: a member can only read a photo their organisation
  // holds the bytes of, not one whose hash they merely know.
  await db.schema
    .createTable('media_organizations')
    .addColumn('hash', 'text', (c) => c.notNull().references('media.hash').onDelete('cascade'))
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('media_organizations_pkey', ['hash', 'organization_id'])
    .execute();

  // Answers refer to a photo by holding its hash; only those 64-character values are indexed
  // (answer values may be far longer than an index entry can hold).
  await sql`create index answers_media_value on answers (value) where length(value) = 64`.execute(db);
}

async function down(db: AnyDb): Promise<void> {
  await sql`drop index if exists answers_media_value`.execute(db);
  await db.schema.dropTable('media_organizations').ifExists().execute();
  await db.schema.dropTable('media').ifExists().execute();
}

export const mediaMigration: Migration = { up, down };

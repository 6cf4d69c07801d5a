import { type Kysely, type Migration, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was at the time
type AnyDb = Kysely<any>;

const now = sql`now()`;

async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('invitations').addColumn('revoked_at', 'timestamptz').execute();
  await db.schema.createIndex('invitations_organization_id').on('invitations').column('organization_id').execute();

  // One-time codes an owner hands to a member who forgot their password; only a digest is kept.
  await db.schema
    .createTable('password_reset_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute();
  await db.schema.createIndex('password_reset_codes_user_id').on('password_reset_codes').column('user_id').execute();

  // The member an audit is given to; the audit stays when that member leaves.
  await db.schema
    .alterTable('audits')
    .addColumn('assigned_to', 'text', (c) => c.references('users.id').onDelete('set null'))
    .execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('audits').dropColumn('assigned_to').execute();
  await db.schema.dropTable('password_reset_codes').ifExists().execute();
  await db.schema.dropIndex('invitations_organization_id').ifExists().execute();
  await db.schema.alterTable('invitations').dropColumn('revoked_at').execute();
}

export const teamMigration: Migration = { up, down };

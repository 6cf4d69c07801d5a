/*
 * Describes the tables to Kysely so that queries are checked at compile time; nothing here exists
 * at run time. The table interfaces state what the migrations leave behind once all have run, and
 * `DB` joins them under their table names. The compiler cannot compare them with the database, so
 * a migration that changes a column needs the same change here. Where reading, inserting and
 * updating differ, `ColumnType` gives the three types in that order.
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** The organisation's change number of a row's last write. */
type ChangeSeq = ColumnType<number, number, number>;

// Timestamps are timestamptz: written as Date (or defaulted), read back as Date by both drivers.
type CreatedAt = ColumnType<Date, Date | undefined, never>;
/**
 * An update may set this one, whereas `never` in `CreatedAt` forbids changing the creation time.
 */
type UpdatedAt = ColumnType<Date, Date | undefined, Date>;

export interface UsersTable {
  id: string;
  email: string;
  name: string | null;
  phone: string | null;
  avatar: string | null;
  password_hash: string;
  created_at: CreatedAt;
  updated_at: UpdatedAt;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: CreatedAt;
  expires_at: Date;
  revoked_at: Date | null;
}

export interface OrganizationsTable {
  id: string;
  name: string;
  slug: string;
  created_at: CreatedAt;
  updated_at: UpdatedAt;
}

export type Role = 'owner' | 'admin' | 'member';

export interface MembershipsTable {
  organization_id: string;
  user_id: string;
  role: Role;
  created_at: CreatedAt;
}

export interface InvitationsTable {
  id: string;
  organization_id: string;
  token_hash: string;
  /**
   * The database is narrower than this type: the column's check accepts `admin` and `member` only.
   */
  role: Role;
  created_by: string | null;
  created_at: CreatedAt;
  expires_at: Date;
  used_at: Date | null;
  used_by: string | null;
  revoked_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

export interface PasswordResetCodesTable {
  id: string;
  user_id: string;
  code_hash: string;
  created_by: string | null;
  created_at: CreatedAt;
  expires_at: Date;
  used_at: Date | null;
}

export interface CategoriesTable {
  id: string;
  organization_id: string;
  name: string;
  description: string | null;
  color: string | null;
  created_at: CreatedAt;
  updated_at: UpdatedAt;
  /**
   * Required at insert although the column defaults to 1: a row left at 1 would be missed by a
   * reader that has already pulled past that number.
   */
  change_seq: ChangeSeq;
}

export interface TemplatesTable {
  id: string;
  organization_id: string;
  user_id: string | null;
  name: string;
  description: string | null;
  category: string | null;
  is_public: boolean;
  created_at: CreatedAt;
  updated_at: UpdatedAt;
  change_seq: ChangeSeq;
  /** Set when deleted: the template leaves the lists, its questions stay for its audits. */
  deleted_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

export interface QuestionsTable {
  template_id: string;
  id: string;
  type: string;
  text: string;
  sort_order: number;
  required: boolean;
  /** JSON text of the options list, or null. */
  options_json: string | null;
  /**
   * `Generated` lets an insert leave it out, and the database then stores false.
   */
  retired: Generated<boolean>;
  created_at: CreatedAt;
  updated_at: UpdatedAt;
}

export interface AuditsTable {
  id: string;
  organization_id: string;
  template_id: string;
  user_id: string | null;
  /** The member the audit is given to, or null. */
  assigned_to: ColumnType<string | null, string | null | undefined, string | null>;
  title: string;
  description: string | null;
  status: string;
  score: number | null;
  /** Device timestamps, kept as the text the device sent. */
  started_at: string | null;
  /**
   * Text in the database too, so comparing or sorting it there follows characters, not instants.
   */
  completed_at: string | null;
  created_at: CreatedAt;
  updated_at: UpdatedAt;
  change_seq: ChangeSeq;
}

export interface AnswersTable {
  audit_id: string;
  /**
   * A copy of the audit's organisation, there for the index on organisation and change number. No
   * constraint ties the two together, so whoever inserts an answer has to give the audit's own
   * value.
   */
  organization_id: string;
  id: string;
  question_id: string;
  /** Null for an answer that was cleared. */
  value: string | null;
  comment: string | null;
  score: number | null;
  /** When the answer was given, by the device's clock (never later than its arrival). */
  changed_at: Date;
  created_at: CreatedAt;
  updated_at: UpdatedAt;
  change_seq: ChangeSeq;
}

/** The questions of an audit as they were asked. */
export interface AuditQuestionsTable {
  audit_id: string;
  id: string;
  type: string;
  text: string;
  sort_order: number;
  required: boolean;
  options_json: string | null;
}

/**
 * One row per organisation. The migration started existing organisations at 1, the number it also
 * gave their rows, so their next write takes 2.
 */
export interface ChangeCountersTable {
  organization_id: string;
  last_seq: number;
}

/**
 * The same three values as the check in `004_sync`; a new kind needs both changed. Answers have
 * none, because a cleared answer keeps its row.
 */
export type TombstoneType = 'template' | 'category' | 'audit';

/**
 * The key is type and id without the organisation, so an id can be recorded as deleted only once
 * per type in the whole database.
 */
export interface TombstonesTable {
  entity_type: TombstoneType;
  entity_id: string;
  organization_id: string;
  change_seq: number;
  deleted_at: CreatedAt;
}

export interface RateLimitsTable {
  key: string;
  window_start: Date;
  count: number;
}

/**
 * `media_type` is any string here, but the database accepts only JPEG, PNG and WebP. Selecting all
 * columns loads the whole photo, so name the columns when the bytes are not needed.
 */
export interface MediaTable {
  hash: string;
  media_type: string;
  size: number;
  bytes: Uint8Array;
  created_at: CreatedAt;
}

/**
 * A photo uploaded for two organisations is one `media` row and two rows here. Deleting an
 * organisation removes its row here and leaves the photo.
 */
export interface MediaOrganizationsTable {
  hash: string;
  organization_id: string;
  created_at: CreatedAt;
}

/**
 * The keys have to match the table names in the migrations exactly, as Kysely puts them into the
 * SQL.
 */
export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  organizations: OrganizationsTable;
  memberships: MembershipsTable;
  invitations: InvitationsTable;
  password_reset_codes: PasswordResetCodesTable;
  categories: CategoriesTable;
  templates: TemplatesTable;
  questions: QuestionsTable;
  audits: AuditsTable;
  answers: AnswersTable;
  rate_limits: RateLimitsTable;
  media: MediaTable;
  media_organizations: MediaOrganizationsTable;
  audit_questions: AuditQuestionsTable;
  change_counters: ChangeCountersTable;
  tombstones: TombstonesTable;
}

/**
 * `Selectable` keeps the read type of each column, so `created_at` is a plain `Date` in these
 * rows.
 */
export type UserRow = Selectable<UsersTable>;
export type OrganizationRow = Selectable<OrganizationsTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type TemplateRow = Selectable<TemplatesTable>;
export type QuestionRow = Selectable<QuestionsTable>;
/**
 * For inserts: `retired`, `options_json` and both timestamps may be left out, the other columns
 * may not.
 */
export type NewQuestion = Insertable<QuestionsTable>;
export type AuditRow = Selectable<AuditsTable>;
export type AnswerRow = Selectable<AnswersTable>;
export type AuditQuestionRow = Selectable<AuditQuestionsTable>;

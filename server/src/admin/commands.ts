/*
 * Carries out the administration commands on the database and words their outcome for the
 * terminal. A command that cannot find its target returns a refusal as a value, while errors
 * thrown by the database or the backup pass through to the caller.
 */
import type { Kysely } from 'kysely';
import { issueResetCode } from '../auth/resetCodes.ts';
import { normalizeEmail } from '../auth/routes.ts';
import { writeBackup } from '../backup/dump.ts';
import type { DB } from '../db/schema.ts';
import { createInvitation } from '../organizations/service.ts';
import type { Settings } from '../settings.ts';

/** What a command prints: the secret alone on stdout, a sentence on stderr; or a refusal. */
export type AdminResult = { ok: true; out: string; err: string } | { ok: false; error: string };

/**
 * The organisation text goes to createInvitation as given; a null from it becomes the refusal.
 */
export async function inviteCommand(db: Kysely<DB>, settings: Settings, organization: string): Promise<AdminResult> {
  const invitation = await createInvitation(db, organization, { ttlDays: settings.invitationTtlDays });
  if (invitation === null)
    return { ok: false, error: `Unknown organisation "${organization}" (give its id or its slug)` };
  return {
    ok: true,
    out: invitation.token,
    err: `Invitation to ${invitation.organization.name} (${invitation.organization.slug}), valid until ${invitation.expiresAt}`,
  };
}

/**
 * Looks the account up by the normalised email and issues a code only once it is found. The
 * refusal quotes the email as typed, the success message the one stored. createdBy is null because
 * this command receives no acting user.
 */
export async function resetPasswordCommand(db: Kysely<DB>, settings: Settings, email: string): Promise<AdminResult> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (user === undefined) return { ok: false, error: `No account with the email "${email}"` };
  const issued = await issueResetCode(db, user.id, { ttlHours: settings.resetCodeTtlHours, createdBy: null });
  return {
    ok: true,
    out: issued.code,
    err: `One-time reset code for ${user.email}, valid until ${issued.expiresAt.toISOString()}: they enter it on the sign-in screen under "Mot de passe oublié ?"`,
  };
}

/** Writes the whole database to `file` (an absolute path on this machine) as plain SQL. */
export async function backupCommand(db: Kysely<DB>, file: string): Promise<AdminResult> {
  // The sentence is built after the dump has resolved, so a failed backup never reports counts.
  const summary = await writeBackup(db, file);
  return { ok: true, out: file, err: `Backup of ${summary.tables} tables, ${summary.rows} rows written to ${file}` };
}

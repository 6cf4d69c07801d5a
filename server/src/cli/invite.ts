import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createDatabase } from '../db/database.ts';
import { runMigrations } from '../db/migrations.ts';
import { createInvitation } from '../organizations/service.ts';
import type { Settings } from '../settings.ts';
import { DataDirBusyError, lockDataDir } from './dataDirLock.ts';
import { type CommandOutput, UsageError } from './usage.ts';

export const INVITE_USAGE = 'invite <organisation id or slug>';

function parseInviteArgs(args: string[]): string {
  let positionals: string[];
  try {
    ({ positionals } = parseArgs({ args, allowPositionals: true, strict: true, options: {} }));
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\nUsage: ${INVITE_USAGE}`);
  }
  const [organization] = positionals;
  if (positionals.length !== 1 || organization === undefined || organization.trim() === '') {
    throw new UsageError(`Expected one organisation id or slug\nUsage: ${INVITE_USAGE}`);
  }
  return organization;
}

/** The embedded database is locked while we use it; PostgreSQL handles concurrent clients itself. */
async function lockEmbeddedDatabase(settings: Settings): Promise<() => Promise<void>> {
  if (settings.databaseUrl === 'memory://') {
    throw new UsageError('DATABASE_URL=memory:// is private to one server process; there is nothing to invite into');
  }
  if (settings.databaseUrl !== null) return async () => {};
  const dir = join(settings.dataDir, 'pglite');
  try {
    return await lockDataDir(dir, 'invite command');
  } catch (error) {
    if (error instanceof DataDirBusyError) {
      throw new Error(
        `${error.message}. The embedded database serves one process at a time: stop the server, run the command, start it again (or run the server on PostgreSQL)`,
      );
    }
    throw error;
  }
}

/** Prints a new invitation token for the organisation alone on stdout, so that scripts can capture it. */
export async function runInvite(args: string[], settings: Settings, output: CommandOutput): Promise<void> {
  const organization = parseInviteArgs(args);
  const unlock = await lockEmbeddedDatabase(settings);
  try {
    const database = await createDatabase(settings);
    try {
      await runMigrations(database.db);
      const invitation = await createInvitation(database.db, organization, { ttlDays: settings.invitationTtlDays });
      if (invitation === null) throw new UsageError(`Unknown organisation "${organization}" (give its id or its slug)`);
      output.out(invitation.token);
      output.err(
        `Invitation to ${invitation.organization.name} (${invitation.organization.slug}), valid until ${invitation.expiresAt}`,
      );
    } finally {
      await database.close();
    }
  } finally {
    await unlock();
  }
}

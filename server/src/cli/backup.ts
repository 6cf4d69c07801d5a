import { stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { backupCommand } from '../admin/commands.ts';
import { RestoreError, restoreBackup } from '../backup/restore.ts';
import { createDatabase } from '../db/database.ts';
import { runMigrations } from '../db/migrations.ts';
import type { Settings } from '../settings.ts';
import { runAdminCommand, singleArgument } from './adminCommand.ts';
import { DataDirBusyError, lockDataDir } from './dataDirLock.ts';
import { type CommandOutput, UsageError } from './usage.ts';

export const BACKUP_USAGE = 'backup <file.sql>';
export const RESTORE_USAGE = 'restore <file.sql>';

function fileArgument(args: string[], usage: string, workingDir: string): string {
  const file = singleArgument(args, 'file', usage);
  return isAbsolute(file) ? file : resolve(workingDir, file);
}

/** Writes the whole database to a plain SQL file (through the running server when it owns the embedded one). */
export async function runBackup(args: string[], settings: Settings, output: CommandOutput, workingDir: string) {
  const file = fileArgument(args, BACKUP_USAGE, workingDir);
  await runAdminCommand(
    {
      name: 'backup',
      channelPath: '/backup',
      body: { file },
      run: (db) => backupCommand(db, file),
    },
    settings,
    output,
  );
}

/** A restore replaces what a server would serve: the embedded database must not be in use. */
async function lockForRestore(settings: Settings): Promise<() => Promise<void>> {
  if (settings.databaseUrl === 'memory://') {
    throw new UsageError('DATABASE_URL=memory:// is private to one server process; there is nothing to restore into');
  }
  if (settings.databaseUrl !== null) return async () => {};
  try {
    return await lockDataDir(join(settings.dataDir, 'pglite'), 'restore command');
  } catch (error) {
    if (error instanceof DataDirBusyError) {
      throw new UsageError(`${error.message}: stop the server before restoring into its embedded database`);
    }
    throw error;
  }
}

/** Loads a backup into the configured database, which must hold no table yet; migrations run after. */
export async function runRestore(args: string[], settings: Settings, output: CommandOutput, workingDir: string) {
  const file = fileArgument(args, RESTORE_USAGE, workingDir);
  const found = await stat(file).catch(() => null);
  if (found === null || !found.isFile()) throw new UsageError(`No backup file at ${file}`);
  const unlock = await lockForRestore(settings);
  try {
    const database = await createDatabase(settings);
    try {
      const statements = await restoreBackup(database.db, file);
      // A backup from an older server gets this one's later migrations now rather than at start-up.
      await runMigrations(database.db);
      output.err(`Restored ${statements} statements from ${file}`);
    } catch (error) {
      if (error instanceof RestoreError) throw new UsageError(error.message);
      throw error;
    } finally {
      await database.close();
    }
  } finally {
    await unlock();
  }
}

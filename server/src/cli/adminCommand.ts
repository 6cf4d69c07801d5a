import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { adminFilePath, readAdminFile } from '../admin/adminFile.ts';
import type { AdminResult } from '../admin/commands.ts';
import { createDatabase } from '../db/database.ts';
import { runMigrations } from '../db/migrations.ts';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { DataDirBusyError, lockDataDir } from './dataDirLock.ts';
import { type CommandOutput, UsageError } from './usage.ts';

export interface AdminCommand {
  /** Name in the lock file and in messages. */
  name: string;
  /** Path of the running server's administration channel. */
  channelPath: string;
  /** Body sent to the channel. */
  body: Record<string, string>;
  /** The same work done on a database this process opened. */
  run(db: Kysely<DB>): Promise<AdminResult>;
}

function print(result: AdminResult, output: CommandOutput): void {
  if (!result.ok) throw new UsageError(result.error);
  output.out(result.out);
  output.err(result.err);
}

async function runDirect(command: AdminCommand, settings: Settings, output: CommandOutput): Promise<void> {
  const database = await createDatabase(settings);
  try {
    await runMigrations(database.db);
    print(await command.run(database.db), output);
  } finally {
    await database.close();
  }
}

/** Asks the server that owns the embedded database to do the work, over its loopback channel. */
async function runThroughServer(
  command: AdminCommand,
  settings: Settings,
  busy: DataDirBusyError,
  output: CommandOutput,
): Promise<void> {
  const endpoint = await readAdminFile(adminFilePath(settings.dataDir));
  if (endpoint === null || endpoint.pid !== busy.pid) {
    throw new Error(
      `${busy.message}, which offers no administration channel (${adminFilePath(settings.dataDir)} is missing): stop that process, run the command, start it again`,
    );
  }
  let response: Response;
  try {
    response = await fetch(`${endpoint.url}${command.channelPath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${endpoint.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(command.body),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    throw new Error(`The running server (process ${busy.pid}) did not answer at ${endpoint.url}: ${String(error)}`);
  }
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok || typeof answer !== 'object' || answer === null || !('ok' in answer)) {
    throw new Error(`The running server refused the command (HTTP ${response.status})`);
  }
  print(answer as AdminResult, output);
}

/**
 * Runs an administration command on the server's database. PostgreSQL serves any number of
 * processes; the embedded database belongs to one, so while a server holds it the command goes
 * through that server.
 */
export async function runAdminCommand(command: AdminCommand, settings: Settings, output: CommandOutput): Promise<void> {
  if (settings.databaseUrl === 'memory://') {
    throw new UsageError('DATABASE_URL=memory:// is private to one server process; no command can reach it');
  }
  if (settings.databaseUrl !== null) return runDirect(command, settings, output);
  let unlock: () => Promise<void>;
  try {
    unlock = await lockDataDir(join(settings.dataDir, 'pglite'), `${command.name} command`);
  } catch (error) {
    if (error instanceof DataDirBusyError) return runThroughServer(command, settings, error, output);
    throw error;
  }
  try {
    await runDirect(command, settings, output);
  } finally {
    await unlock();
  }
}

/** The single non-blank argument of a command. */
export function singleArgument(args: string[], what: string, usage: string): string {
  let positionals: string[];
  try {
    ({ positionals } = parseArgs({ args, allowPositionals: true, strict: true, options: {} }));
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\nUsage: ${usage}`);
  }
  const [value] = positionals;
  if (positionals.length !== 1 || value === undefined || value.trim() === '') {
    throw new UsageError(`Expected one ${what}\nUsage: ${usage}`);
  }
  return value;
}

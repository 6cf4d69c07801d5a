/*
 * Dispatches the first argument to its command and turns the outcome into an exit code. Each
 * command that needs settings loads them in its own case, so help works even when the environment
 * is invalid. Failures arrive as exceptions and are caught in one place, which picks the code from
 * the error's class.
 */
import { loadSettings, SettingsError } from '../settings.ts';
import { BACKUP_USAGE, RESTORE_USAGE, runBackup, runRestore } from './backup.ts';
import { INVITE_USAGE, runInvite } from './invite.ts';
import { RELEASE_USAGE, runRelease } from './release.ts';
import { RESET_PASSWORD_USAGE, runResetPassword } from './resetPassword.ts';
import { type CommandOutput, UsageError } from './usage.ts';

type Env = Record<string, string | undefined>;

const USAGE = [
  'Usage: npm run server -- <command>',
  `  ${RELEASE_USAGE}`,
  `  ${INVITE_USAGE}`,
  `  ${RESET_PASSWORD_USAGE}`,
  `  ${BACKUP_USAGE}`,
  `  ${RESTORE_USAGE}`,
  '  help',
].join('\n');

// npm runs workspace scripts inside the package directory; paths typed by the user are relative to where they typed.
function workingDir(env: Env): string {
  // Falls back to the current directory when npm did not set the variable.
  return env['INIT_CWD'] ?? process.cwd();
}

/** Runs one administration command; gives the process exit code (2 for a bad command line or setting). */
export async function runCli(argv: string[], env: Env, output: CommandOutput): Promise<number> {
  // With no arguments command is undefined, so the default case prints the usage on stderr and
  // gives 2, whereas help prints it on stdout and gives 0.
  const [command, ...args] = argv;
  try {
    switch (command) {
      case 'release':
        // The await must stay inside the try: a promise returned without it would reject past the
        // catch.
        await runRelease(args, loadSettings(env), output, workingDir(env));
        return 0;
      case 'invite':
        await runInvite(args, loadSettings(env), output);
        return 0;
      case 'reset-password':
        await runResetPassword(args, loadSettings(env), output);
        return 0;
      case 'backup':
        await runBackup(args, loadSettings(env), output, workingDir(env));
        return 0;
      case 'restore':
        await runRestore(args, loadSettings(env), output, workingDir(env));
        return 0;
      case 'help':
      case '--help':
        output.out(USAGE);
        return 0;
      default:
        throw new UsageError(command === undefined ? USAGE : `Unknown command "${command}"\n${USAGE}`);
    }
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      output.err(`Error: ${error.message}`);
      return 2;
    }
    output.err(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

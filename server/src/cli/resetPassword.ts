import { resetPasswordCommand } from '../admin/commands.ts';
import type { Settings } from '../settings.ts';
import { runAdminCommand, singleArgument } from './adminCommand.ts';
import type { CommandOutput } from './usage.ts';

export const RESET_PASSWORD_USAGE = 'reset-password <email>';

/** Prints a one-time reset code for the account alone on stdout; its holder chooses a new password with it. */
export async function runResetPassword(args: string[], settings: Settings, output: CommandOutput): Promise<void> {
  const email = singleArgument(args, 'email', RESET_PASSWORD_USAGE);
  await runAdminCommand(
    {
      name: 'reset-password',
      channelPath: '/reset-password',
      body: { email },
      run: (db) => resetPasswordCommand(db, settings, email),
    },
    settings,
    output,
  );
}

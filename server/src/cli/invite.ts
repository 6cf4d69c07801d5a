import { inviteCommand } from '../admin/commands.ts';
import type { Settings } from '../settings.ts';
import { runAdminCommand, singleArgument } from './adminCommand.ts';
import type { CommandOutput } from './usage.ts';

export const INVITE_USAGE = 'invite <organisation id or slug>';

/** Prints a new invitation token for the organisation alone on stdout, so that scripts can capture it. */
export async function runInvite(args: string[], settings: Settings, output: CommandOutput): Promise<void> {
  const organization = singleArgument(args, 'organisation id or slug', INVITE_USAGE);
  await runAdminCommand(
    {
      name: 'invite',
      channelPath: '/invite',
      body: { organization },
      run: (db) => inviteCommand(db, settings, organization),
    },
    settings,
    output,
  );
}

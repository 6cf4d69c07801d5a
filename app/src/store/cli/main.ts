import { writeSync } from 'node:fs';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { installNodeCrc32 } from '../collection/nodeCrc32.ts';
import { runCommand } from './commands.ts';
import { UsageError, usage } from './usage.ts';

/** Runs the tool; returns the exit code (0 done, 1 verify found damage, 2 refused or failed). */
export async function main(argv: string[]): Promise<number> {
  installNodeCrc32();
  const log = captureDebugLog();
  try {
    if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h') {
      write(argv.length === 0 ? 2 : 1, usage);
      return argv.length === 0 ? 2 : 0;
    }
    const result = await runCommand(argv);
    for (const line of result.out) write(1, line);
    for (const line of result.err) write(2, line);
    return result.code;
  } catch (error) {
    write(2, `kestrivan-store: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof UsageError) write(2, usage);
    return 2;
  } finally {
    log.stop();
    // The engine's notices (a cut tail, a restored compaction file) go to stderr.
    for (const line of log.lines) write(2, line);
  }
}

/** Synchronous, so output is complete before the process exits; a closed pipe ends output quietly. */
function write(fd: 1 | 2, line: string): void {
  try {
    writeSync(fd, `${line}\n`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPIPE') throw error;
  }
}

/*
 * Runs one command line; setting exitCode instead of calling exit lets pending output drain.
 */
import { runCli } from './cli/run.ts';

const output = {
  out: (line: string) => process.stdout.write(`${line}\n`),
  err: (line: string) => process.stderr.write(`${line}\n`),
};

process.exitCode = await runCli(process.argv.slice(2), process.env, output);

/*
 * Lets tests run the command line in two ways: as a child process with a real exit code and
 * streams, or in-process with the printed lines gathered in arrays.
 */
import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the administration command line in a child process, as `npm run server -- ...` does. */
export function spawnCli(args: string[], env: Record<string, string>): Promise<CliResult> {
  const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');
  return new Promise((resolvePromise) => {
    execFile(
      tsx,
      ['--conditions=source', 'src/cli.ts', ...args],
      { cwd: serverDir, env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', ...env } },
      (error, stdout, stderr) => {
        // An exit status such as 2 arrives as a number and is kept. A failed launch gives a string
        // such as ENOENT and a kill by signal gives null, so both become 1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolvePromise({ code, stdout, stderr });
      },
    );
  });
}

/** Collects what an in-process command prints. */
export function captureOutput() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, output: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) } };
}

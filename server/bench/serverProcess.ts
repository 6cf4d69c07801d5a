import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from '../src/http/heapFlags.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The server runs with its own V8 flags, as `npm start` and its workers do; BENCH_SERVER_NODE_FLAGS
 * replaces them ("--max-semi-space-size=16" is V8's default young generation). The anchor keeps Node's defaults.
 */
function nodeFlags(script: string): string[] {
  if (script !== 'src/main.ts') return [];
  const replaced = process.env['BENCH_SERVER_NODE_FLAGS'];
  return replaced === undefined ? [...SERVER_NODE_FLAGS] : replaced.split(' ').filter(Boolean);
}

export interface RunningServer {
  url: string;
  /** The process started (its workers are its descendants). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts the server's entry point (or another script that prints its URL the same way, as the
 * anchor does) in its own process, its own event loop as in production, on a loopback port.
 */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
  script = 'src/main.ts',
  banner = 'Kestrivan',
): Promise<RunningServer> {
  const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');
  // `BENCH_PROFILE_DIR`: the process writes a V8 CPU profile there as it stops (open it in DevTools).
  const profileDir = process.env['BENCH_PROFILE_DIR'];
  const profiling = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  // With BENCH_PROBE_DIR in `env`, each process (workers too) records its GC, loop turns and pool waits there.
  const probe = env['BENCH_PROBE_DIR'] ? ['--import', './bench/serverProbe.ts'] : [];
  const child: ChildProcess = spawn(
    tsx,
    [...profiling, ...probe, ...nodeFlags(script), '--conditions=source', script],
    {
      cwd: serverDir,
      env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', ...env, HOST: '127.0.0.1', PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error('The server did not start in time')), timeoutMs);
    lines.on('line', (line) => {
      const match = new RegExp(`^${banner}: (http://127\\.0\\.0\\.1:\\d+)$`).exec(line);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    void exited.then(([code]) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with code ${String(code)} before listening`));
    });
  });
  return {
    url,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

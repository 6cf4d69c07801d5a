import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, where `npm run server -- <command>` runs. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The built server (`server/dist/main.js`) in a child process on a loopback port. */
export abstract class BuiltServer {
  private child: ChildProcess | null = null;
  private recent: string[] = [];

  constructor(readonly port: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The environment of the server process and of the command-line tools run beside it. */
  protected abstract get env(): NodeJS.ProcessEnv;

  async start(): Promise<void> {
    const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
      cwd: path.join(root, 'app'),
      env: this.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The last lines the server logged, to show when it misbehaves.
    this.recent = [];
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.recent.push(...chunk.split('\n').filter((line) => line !== ''));
      if (this.recent.length > 40) this.recent.splice(0, this.recent.length - 40);
    });
    this.child = child;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        if ((await fetch(`${this.url}/api/health`)).ok) return;
      } catch {}
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('server did not answer /api/health within 60 s');
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<boolean>((resolve) => child.once('exit', () => resolve(true)));
    child.kill('SIGTERM');
    // A server that does not stop on SIGTERM is a fault to report, not a test to hang.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), 15_000);
    });
    const stopped = await Promise.race([exited, late]);
    clearTimeout(timer);
    if (!stopped) {
      child.kill('SIGKILL');
      await exited;
      throw new Error(`the server did not stop within 15 s of SIGTERM; its last lines:\n${this.recent.join('\n')}`);
    }
  }
}

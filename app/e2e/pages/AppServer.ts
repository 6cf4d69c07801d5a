import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BuiltServer, root } from './builtServer.ts';

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The built server in a process of its own, serving a chosen app directory, with its own data and
 * update directories. Restarting it with another app directory plays a new deployment of the web app.
 */
export class AppServer extends BuiltServer {
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'kestrivan-e2e-site-'));
  readonly updatesDir = path.join(this.dataDir, 'updates');

  constructor(
    port: number,
    public appDir: string,
  ) {
    super(port);
  }

  protected get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      UPDATES_DIR: this.updatesDir,
      APP_DIR: this.appDir,
      PUBLIC_URL: this.url,
    };
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * `npm run server -- release` with a package of `size` bytes (a ZIP header, then noise), on this
   * server's update directory; gives the package's bytes.
   */
  release(version: string, build: number, options: { notes?: string; size?: number } = {}): Buffer {
    const bytes = randomBytes(options.size ?? 256 * 1024);
    bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
    const packageFile = path.join(this.dataDir, `build-${build}.apk`);
    writeFileSync(packageFile, bytes);
    const args = ['run', 'server', '--', 'release', packageFile, '--version', version, '--build', String(build)];
    if (options.notes !== undefined) args.push('--notes', options.notes);
    const result = spawnSync('npm', args, { cwd: root, env: this.env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`release failed (${result.status}): ${result.stderr}`);
    return bytes;
  }
}

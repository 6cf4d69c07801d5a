import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './AppServer.ts';
import { BuiltServer } from './builtServer.ts';

/**
 * The built server in a process of its own for one test file, with its own data. Files whose
 * scenarios sign in many phones use it: the shared server counts every sign-in of the whole run
 * from 127.0.0.1 against its rate limit.
 */
export class OwnServer extends BuiltServer {
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'kestrivan-e2e-team-'));

  static async start(): Promise<OwnServer> {
    const server = new OwnServer(await freePort());
    await server.start();
    return server;
  }

  protected get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      AUTH_RATE_LIMIT_MAX: '1000',
    };
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

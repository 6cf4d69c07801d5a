import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BuiltServer, root } from './builtServer.ts';

/**
 * A server process of its own for a test file, on its own port and data directory, so that a test
 * can stop it, run a command-line tool on the same embedded database, and start it again.
 */
export class ServerProcess extends BuiltServer {
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'kestrivan-e2e-own-'));

  protected get env(): NodeJS.ProcessEnv {
    return { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: this.dataDir };
  }

  /** `npm run server -- invite <organisation>` on this server's data directory: the new token. */
  invite(organization: string): string {
    const result = spawnSync('npm', ['run', 'server', '--', 'invite', organization], {
      cwd: root,
      env: this.env,
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`invite failed (${result.status}): ${result.stderr}`);
    const token = result.stdout.trim().split('\n').at(-1)?.trim() ?? '';
    if (token === '') throw new Error(`invite printed no token: ${result.stderr}`);
    return token;
  }

  /** Registers an account through the API (a user made elsewhere than on this device). */
  async register(email: string, password: string, name: string): Promise<{ id: string }> {
    const response = await fetch(`${this.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, name }),
    });
    const body = (await response.json()) as { data?: { user?: { id?: string } } };
    const id = body.data?.user?.id;
    if (!response.ok || typeof id !== 'string') throw new Error(`register failed: ${response.status}`);
    return { id };
  }
}

import { chmod, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Where a running server tells administration commands how to reach it; readable by its owner only. */
export function adminFilePath(dataDir: string): string {
  return join(dataDir, 'admin.json');
}

export interface AdminEndpoint {
  pid: number;
  url: string;
  token: string;
}

/** Written under another name first, so a reader never sees half a file; mode 0600 from the start. */
export async function writeAdminFile(path: string, endpoint: AdminEndpoint): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(endpoint));
  } finally {
    await handle.close();
  }
  // The mode given to open is narrowed by the umask only; make sure nothing widened it.
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}

export async function readAdminFile(path: string): Promise<AdminEndpoint | null> {
  const text = await readFile(path, 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { pid, url, token } = value as Record<string, unknown>;
    if (!Number.isInteger(pid) || typeof url !== 'string' || typeof token !== 'string') return null;
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) return null;
    return { pid: pid as number, url, token };
  } catch {
    return null;
  }
}

/** Removes the file when it is still this process's. */
export async function removeAdminFile(path: string): Promise<void> {
  const endpoint = await readAdminFile(path);
  if (endpoint?.pid === process.pid) await rm(path, { force: true });
}

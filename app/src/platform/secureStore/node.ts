import type { SecureStore } from './types.ts';

/** Secrets in memory only: tests and command-line tools never put a credential on disk. */
export class NodeSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

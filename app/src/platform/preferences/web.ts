/*
 * Maps each preference to one prefixed storage entry and keeps no copy in memory, so every read
 * sees the current storage. Setters serialise through `write`, while getters parse through `read`
 * and then check the type.
 */
import type { Preferences } from './types.ts';

/** Preferences in `localStorage`, each value stored as its JSON text so its type survives. */
export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'kestrivan.',
  ) {}

  /**
   * Gives null both for a missing entry and for text that is not valid JSON, so callers see either
   * as unset.
   */
  private read(key: string): unknown {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  /**
   * Being async turns a `setItem` exception into a rejection. The text '12' is stored with its
   * quotes and the number 12 without, which is how the getters tell them apart.
   */
  private async write(key: string, value: unknown): Promise<void> {
    // Quota failures surface to the caller rather than being lost.
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getString(key: string) {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  async getBool(key: string) {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  async getInt(key: string) {
    const value = this.read(key);
    // An entry holding 1.5 is answered as null, matching what `setInt` refuses.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    return this.write(key, value);
  }
  async remove(key: string) {
    this.storage.removeItem(this.prefix + key);
  }
}

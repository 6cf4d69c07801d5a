/*
 * Serves reads from a map that is filled from the file on first use, and rewrites the whole file
 * after each change. Every getter and setter passes through `get` or `set`, which both wait for
 * `load`. Without a files object the map is the only storage.
 */
import type { Files } from '../files/types.ts';
import type { Preferences } from './types.ts';

type Stored = string | boolean | number;

/**
 * Preferences kept in memory and, when given a documents directory, in one JSON file there,
 * so that a restarted process (a test "restart") reads them back.
 */
export class NodePreferences implements Preferences {
  /**
   * Null until the first `load` finishes; afterwards the same map is changed in place.
   */
  private values: Map<string, Stored> | null = null;
  /**
   * Tail of the write queue; each `set` appends its write here.
   */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: Files | null = null,
    private readonly fileName = 'preferences.json',
  ) {}

  private async load(): Promise<Map<string, Stored>> {
    if (this.values) return this.values;
    const values = new Map<string, Stored>();
    const bytes = this.files ? await this.files.readFile(this.fileName) : null;
    if (bytes) {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (parsed && typeof parsed === 'object') {
        for (const [key, value] of Object.entries(parsed)) {
          // Entries of other kinds, such as null or nested objects, are skipped, and so vanish
          // from the file at the next write.
          if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
            values.set(key, value);
          }
        }
      }
    }
    // Two first calls may both be reading the file; the one finishing second drops its own map and
    // takes the stored one, otherwise changes made to the first map would be lost.
    this.values ??= values;
    return this.values;
  }

  private async set(key: string, value: Stored | undefined): Promise<void> {
    const values = await this.load();
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    const files = this.files;
    if (!files) return;
    // The snapshot is taken before queueing, so each write carries the state as of its own change.
    const bytes = new TextEncoder().encode(JSON.stringify(Object.fromEntries(values)));
    // Chained so that writes reach the file in order: setting 1 and then 2 cannot end with 1 on
    // disk.
    this.writing = this.writing.then(() => files.writeFile(this.fileName, bytes));
    await this.writing;
  }

  /**
   * Never converts: the text '12' read as a number gives null, as does an absent key.
   */
  private async get<T extends Stored>(key: string, type: 'string' | 'boolean' | 'number'): Promise<T | null> {
    const value = (await this.load()).get(key);
    return typeof value === type ? (value as T) : null;
  }

  getString(key: string) {
    return this.get<string>(key, 'string');
  }
  setString(key: string, value: string) {
    return this.set(key, value);
  }
  getBool(key: string) {
    return this.get<boolean>(key, 'boolean');
  }
  setBool(key: string, value: boolean) {
    return this.set(key, value);
  }
  getInt(key: string) {
    return this.get<number>(key, 'number');
  }
  async setInt(key: string, value: number) {
    // A rejection, like every other failure of this interface, never a synchronous throw.
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    return this.set(key, value);
  }
  remove(key: string) {
    return this.set(key, undefined);
  }
}

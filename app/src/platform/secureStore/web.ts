import { debugLog } from '../../lib/debugLog.ts';
import { SharedAttempt } from '../../lib/SharedAttempt.ts';
import { openDatabase, requestResult, transactionDone } from './idb.ts';
import type { SecureStore } from './types.ts';

const keyStore = 'keys';
const secretStore = 'secrets';
const keyId = 'master';

interface SealedSecret {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record['iv'] instanceof Uint8Array && record['ciphertext'] instanceof ArrayBuffer;
}

export interface WebSecureStoreOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key made once for this origin. The key
 * lives in IndexedDB as a CryptoKey object (its bytes cannot be read back by script); each
 * secret is stored apart with its own random IV, bound to its name as additional data.
 */
export class WebSecureStore implements SecureStore {
  private readonly databaseName: string;
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  // A failed open (another tab blocking it) or key load is tried again on next use.
  private readonly database = new SharedAttempt(() =>
    openDatabase(this.factory, this.databaseName, 1, (db) => {
      db.createObjectStore(keyStore);
      db.createObjectStore(secretStore);
    }),
  );
  private readonly key = new SharedAttempt(() => this.loadOrCreateKey());

  constructor(options: WebSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'kestrivan-secure';
    this.factory = options.indexedDB ?? indexedDB;
    this.crypto = options.crypto ?? crypto;
  }

  private db(): Promise<IDBDatabase> {
    return this.database.get();
  }

  private masterKey(): Promise<CryptoKey> {
    return this.key.get();
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await this.storedKey(db);
    if (existing) return existing;
    const created = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = db.transaction(keyStore, 'readwrite');
    // `add` refuses to replace: when another tab stored its key first, that one wins.
    transaction.objectStore(keyStore).add(created, keyId);
    try {
      await transactionDone(transaction);
      return created;
    } catch (error) {
      const winner = await this.storedKey(db);
      if (winner) return winner;
      throw error;
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const value: unknown = await requestResult(db.transaction(keyStore).objectStore(keyStore).get(keyId));
    return value instanceof CryptoKey ? value : null;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.db();
    const sealed: unknown = await requestResult(db.transaction(secretStore).objectStore(secretStore).get(name));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) {
      debugLog(`SecureStore: unreadable entry ${name} ignored`);
      return null;
    }
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        await this.masterKey(),
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A secret that no longer opens (tampered, or sealed under a lost key) is as good as absent.
      debugLog(`SecureStore: unreadable entry ${name} ignored`);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedSecret = { iv, ciphertext };
    const transaction = (await this.db()).transaction(secretStore, 'readwrite');
    transaction.objectStore(secretStore).put(sealed, name);
    await transactionDone(transaction);
  }

  async delete(name: string): Promise<void> {
    const transaction = (await this.db()).transaction(secretStore, 'readwrite');
    transaction.objectStore(secretStore).delete(name);
    await transactionDone(transaction);
  }

  /** Closes the database connection (tests remove their database afterwards). */
  async close(): Promise<void> {
    const db = this.database.take();
    this.key.take();
    // A database that never opened has nothing to close.
    if (db) (await db.catch(() => null))?.close();
  }
}

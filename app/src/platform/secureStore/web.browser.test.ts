/*
 * Runs the shared contract on `WebSecureStore` with the browser's real IndexedDB and WebCrypto,
 * then looks beneath the store at what it wrote. Each test uses a database name of its own. The
 * raw checks open that database directly after the store has closed its connection, and deletion
 * comes last.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { openDatabase, requestResult, transactionDone } from './idb.ts';
import { secureStoreContract } from './secureStoreContract.ts';
import { WebSecureStore } from './web.ts';

/**
 * IndexedDB holds a deletion back while a connection is open, so callers close their stores first.
 */
async function deleteDatabase(name: string): Promise<void> {
  await requestResult(indexedDB.deleteDatabase(name));
}

/**
 * A random name keeps a test from meeting the leftovers of a failed one, which never reaches its
 * own deletion.
 */
function freshName(): string {
  return `kestrivan-secure-test-${crypto.randomUUID()}`;
}

secureStoreContract(
  'WebCrypto + IndexedDB',
  async () => {
    const databaseName = freshName();
    // Remembers each instance, reopened ones included: one left open would hold up the deletion in
    // `dispose`.
    const opened: WebSecureStore[] = [new WebSecureStore({ databaseName })];
    return {
      store: opened[0] as WebSecureStore,
      reopen: async () => {
        const again = new WebSecureStore({ databaseName });
        opened.push(again);
        return again;
      },
      dispose: async () => {
        for (const store of opened) await store.close();
        await deleteDatabase(databaseName);
      },
    };
  },
  { persistent: true },
);

/** Everything stored in one object store of the test database. */
async function storedValues(databaseName: string, storeName: string): Promise<unknown[]> {
  // Version 1 is the one the store itself opens, so no upgrade runs and the callback can be empty.
  // The store must have created the database before; otherwise this call would create it without
  // object stores and the transaction below would throw.
  const db = await openDatabase(indexedDB, databaseName, 1, () => {});
  try {
    return await requestResult(db.transaction(storeName).objectStore(storeName).getAll());
  } finally {
    db.close();
  }
}

describe('WebSecureStore', () => {
  it('stores ciphertext apart from a key that script cannot export', async () => {
    const databaseName = freshName();
    const store = new WebSecureStore({ databaseName });
    await store.write('auth_token', 'plain-token-value');
    await store.close();

    const [key] = await storedValues(databaseName, 'keys');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

    const secrets = await storedValues(databaseName, 'secrets');
    expect(secrets).toHaveLength(1);
    // `JSON.stringify` turns an `ArrayBuffer` into {}, so without this replacer the ciphertext
    // would drop out of the text and the check below would pass even for a secret stored in plain
    // form.
    const serialised = JSON.stringify(secrets, (_k, value: unknown) =>
      value instanceof ArrayBuffer ? new TextDecoder().decode(value) : value,
    );
    expect(serialised).not.toContain('plain-token-value');
    await deleteDatabase(databaseName);
  });

  it('uses a new IV for every write', async () => {
    const databaseName = freshName();
    const store = new WebSecureStore({ databaseName });
    await store.write('a', 'same');
    await store.write('b', 'same');
    await store.close();
    const secrets = (await storedValues(databaseName, 'secrets')) as { iv: Uint8Array }[];
    expect(secrets.map((s) => Array.from(s.iv).join())).toHaveLength(2);
    // Both secrets are sealed under the same key, and AES-GCM loses its protection when an IV
    // repeats under one key. Equal values must therefore still get different IVs.
    expect(Array.from(secrets[0]?.iv ?? []).join()).not.toBe(Array.from(secrets[1]?.iv ?? []).join());
    await deleteDatabase(databaseName);
  });

  it('reads a tampered or moved secret as absent, with a log line naming it', async () => {
    const databaseName = freshName();
    const store = new WebSecureStore({ databaseName });
    await store.write('auth_token', 'secret');
    await store.close();
    const db = await openDatabase(indexedDB, databaseName, 1, () => {});
    const transaction = db.transaction('secrets', 'readwrite');
    const secrets = transaction.objectStore('secrets');
    const sealed = (await requestResult(secrets.get('auth_token'))) as { iv: Uint8Array; ciphertext: ArrayBuffer };
    // The same sealed value under another name must not open: the name is bound to it.
    secrets.put(sealed, 'other_name');
    // Works on a copy, as `sealed` holds the original. One changed bit is enough: AES-GCM
    // authenticates the whole ciphertext, so decryption fails instead of giving altered text.
    const flipped = new Uint8Array(sealed.ciphertext.slice(0));
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    secrets.put({ iv: sealed.iv, ciphertext: flipped.buffer }, 'auth_token');
    await transactionDone(transaction);
    db.close();

    const log = captureDebugLog();
    const reopened = new WebSecureStore({ databaseName });
    // The order of these two reads fixes the order of the log lines expected below.
    expect(await reopened.read('auth_token')).toBeNull();
    expect(await reopened.read('other_name')).toBeNull();
    log.stop();
    expect(log.lines).toEqual([
      'SecureStore: unreadable entry auth_token ignored',
      'SecureStore: unreadable entry other_name ignored',
    ]);
    await reopened.close();
    await deleteDatabase(databaseName);
  });

  it('makes one key when two instances start at once', async () => {
    const databaseName = freshName();
    const first = new WebSecureStore({ databaseName });
    const second = new WebSecureStore({ databaseName });
    // Both instances can find no key and generate one each. The store saves its key with `add`,
    // which lets only the first in, and the loser must take over the stored key.
    await Promise.all([first.write('a', 'from first'), second.write('b', 'from second')]);
    // Reading across instances proves the key is shared: under a different key, decryption would
    // fail and the read would give null.
    expect(await second.read('a')).toBe('from first');
    expect(await first.read('b')).toBe('from second');
    await Promise.all([first.close(), second.close()]);
    expect(await storedValues(databaseName, 'keys')).toHaveLength(1);
    await deleteDatabase(databaseName);
  });
});

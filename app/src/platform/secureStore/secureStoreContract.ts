/*
 * Registers one vitest suite that holds a secure store to common behaviour, whichever backend
 * `make` supplies. A fixture is made before each test and disposed after it, with its store kept
 * in a shared variable, so tests stay independent as long as `make` gives fresh storage. The
 * restart case is registered only for persistent backends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureStore } from './types.ts';

export interface SecureStoreFixture {
  store: SecureStore;
  /** Another instance over the same storage, as after a restart (persistent backends only). */
  reopen?: () => Promise<SecureStore>;
  /**
   * Runs after failed tests too, and must also release the stores that `reopen` handed out.
   */
  dispose(): Promise<void>;
}

/**
 * The behaviour every `SecureStore` backend shares; `make` gives an empty store per test.
 * `persistent` backends also keep their values for the next instance.
 */
export function secureStoreContract(
  backend: string,
  make: () => Promise<SecureStoreFixture>,
  { persistent }: { persistent: boolean },
): void {
  describe(`SecureStore contract: ${backend}`, () => {
    let fixture: SecureStoreFixture;
    let store: SecureStore;
    beforeEach(async () => {
      fixture = await make();
      store = fixture.store;
    });
    afterEach(() => fixture.dispose());

    it('reads null for a name never written', async () => {
      expect(await store.read('auth_token')).toBeNull();
    });

    // The empty text must come back as '' and not as null: a backend that tests the stored value
    // for truthiness would fail that row.
    it.each([
      ['a token', 'eyJhbGciOiJIUzI1NiJ9.payload.signature'],
      ['an empty text', ''],
      ['accents and emoji', 'clé secrète ✓ 🔐'],
      ['a long text', 'x'.repeat(10_000)],
    ])('reads back %s', async (_label, value) => {
      await store.write('auth_token', value);
      expect(await store.read('auth_token')).toBe(value);
    });

    it('replaces a value and keeps names apart', async () => {
      await store.write('auth_token', 'first');
      await store.write('other', 'kept');
      await store.write('auth_token', 'second');
      expect(await store.read('auth_token')).toBe('second');
      expect(await store.read('other')).toBe('kept');
    });

    it('deletes one name; deleting a missing one is no error', async () => {
      await store.write('auth_token', 'secret');
      await store.write('other', 'kept');
      await store.delete('auth_token');
      // Resolving is the whole check for the missing name; a rejection here would fail the test.
      await store.delete('never_written');
      expect(await store.read('auth_token')).toBeNull();
      expect(await store.read('other')).toBe('kept');
    });

    if (persistent) {
      it('keeps values for the next instance', async () => {
        await store.write('auth_token', 'survives');
        await store.write('deleted', 'gone');
        await store.delete('deleted');
        const reopen = fixture.reopen;
        if (!reopen) throw new Error('A persistent backend fixture must give reopen()');
        // The first store is still open at this point, so `reopen` has to work beside a live
        // instance.
        const again = await reopen();
        expect(await again.read('auth_token')).toBe('survives');
        expect(await again.read('deleted')).toBeNull();
      });
    }
  });
}

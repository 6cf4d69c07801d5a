/*
 * Defines one suite of tests that any preferences implementation can be run through. The caller
 * supplies a factory, which is called before each test and whose fixture is disposed after it, so
 * no test sees another's values. The cases cover round trips, type mismatches, removal and
 * persistence across instances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from './types.ts';

/**
 * What a backend's test file must supply: the instance under test, a way to simulate a restart,
 * and the cleanup.
 */
export interface PreferencesFixture {
  preferences: Preferences;
  /** Another instance over the same storage, as after a restart. */
  reopen(): Promise<Preferences>;
  dispose(): Promise<void>;
}

/** The behaviour every `Preferences` backend shares; `make` gives empty preferences per test. */
export function preferencesContract(backend: string, make: () => Promise<PreferencesFixture>): void {
  describe(`Preferences contract: ${backend}`, () => {
    let fixture: PreferencesFixture;
    let preferences: Preferences;
    beforeEach(async () => {
      fixture = await make();
      preferences = fixture.preferences;
    });
    afterEach(() => fixture.dispose());

    // No default may stand in for an absent value: not an empty text, nor false, nor 0.
    it('reads null for keys never set, whatever the type asked', async () => {
      expect(await preferences.getString('user_id')).toBeNull();
      expect(await preferences.getBool('user_id')).toBeNull();
      expect(await preferences.getInt('user_id')).toBeNull();
    });

    // The empty text must come back as '' and not as null, which means absent.
    it.each([
      ['a text', 'theme_mode', 'dark'],
      ['an empty text', 'user_phone', ''],
      ['accented text', 'user_name', 'Hélène Dupré'],
    ])('reads back %s', async (_label, key, value) => {
      await preferences.setString(key, value);
      expect(await preferences.getString(key)).toBe(value);
    });

    // Here false is the telling case: a getter testing truthiness would answer null for it.
    it.each([true, false])('reads back the boolean %s', async (value) => {
      await preferences.setBool('flag', value);
      expect(await preferences.getBool('flag')).toBe(value);
    });

    // 0 guards against truthiness tests, and 2 ** 40 (1099511627776) against storage limited to 32
    // bits.
    it.each([0, 42, -7, 2 ** 40])('reads back the integer %s', async (value) => {
      await preferences.setInt('pending_update_build', value);
      expect(await preferences.getInt('pending_update_build')).toBe(value);
    });

    it('refuses a number that is not an integer and keeps the old value', async () => {
      await preferences.setInt('count', 3);
      // The failure has to arrive as a rejected promise; a synchronous throw would escape before
      // `rejects` could examine it.
      await expect(preferences.setInt('count', 1.5)).rejects.toThrow(TypeError);
      expect(await preferences.getInt('count')).toBe(3);
    });

    // A key holds one value with its type, so '12' is not readable as 12, and writing the number
    // replaces the text altogether.
    it('answers null when the stored value has another type', async () => {
      await preferences.setString('mixed', '12');
      expect(await preferences.getInt('mixed')).toBeNull();
      expect(await preferences.getBool('mixed')).toBeNull();
      await preferences.setInt('mixed', 12);
      expect(await preferences.getString('mixed')).toBeNull();
      expect(await preferences.getInt('mixed')).toBe(12);
    });

    it('removes one key and leaves the others; removing a missing key is no error', async () => {
      await preferences.setString('user_id', 'u1');
      await preferences.setString('user_email', 'a@b.fr');
      await preferences.remove('user_id');
      await preferences.remove('never_set');
      expect(await preferences.getString('user_id')).toBeNull();
      expect(await preferences.getString('user_email')).toBe('a@b.fr');
    });

    it('keeps values for the next instance', async () => {
      await preferences.setString('active_organization_id', 'org-1');
      await preferences.setBool('seen', true);
      await preferences.setInt('pending_update_build', 7);
      await preferences.setString('removed', 'x');
      await preferences.remove('removed');
      // A second instance must see the removal as well as the values, so a deletion has to reach
      // the storage too.
      const again = await fixture.reopen();
      expect(await again.getString('active_organization_id')).toBe('org-1');
      expect(await again.getBool('seen')).toBe(true);
      expect(await again.getInt('pending_update_build')).toBe(7);
      expect(await again.getString('removed')).toBeNull();
    });
  });
}

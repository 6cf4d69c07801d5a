/*
 * Runs the shared preferences contract on real `localStorage`, under a random key prefix that
 * separates each fixture from other data.
 */
import { preferencesContract } from './preferencesContract.ts';
import { WebPreferences } from './web.ts';

preferencesContract('localStorage', async () => {
  const prefix = `kestrivan-test-${crypto.randomUUID()}.`;
  return {
    preferences: new WebPreferences(localStorage, prefix),
    reopen: async () => new WebPreferences(localStorage, prefix),
    dispose: async () => {
      // `Object.keys` gives a fixed array, so removing entries while looping skips none.
      for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
    },
  };
});

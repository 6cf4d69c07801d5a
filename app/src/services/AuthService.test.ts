/*
 * Exercises sign-in, registration, logout and credential storage of AuthService, mostly against a
 * test server reached through a proxy. The tests compare three things: the returned result, the
 * last request the proxy recorded, and what is left in the device's preferences and secure store.
 * Injected proxy faults and a failing storage method cover the error paths, which are expected to
 * end in a failed result with a French message and not in a rejected promise. The last group
 * leaves the server aside and works on stored values alone.
 */
import { registerTestUser } from '@kestrivan/server/testing';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../testing/faultProxy.ts';
import { AuthService } from './AuthService.ts';
import { type Backend, type Device, setUpDevice } from './testKit.ts';

let backend: Backend;
let device: Device;
let auth: AuthService;
const PASSWORD = 'correct horse battery';

setUpDevice({ initializeSync: false }, (kit) => {
  ({ backend, device } = kit);
  auth = AuthService.instance;
});

/**
 * A random address per call keeps registrations from colliding on the server, which refuses an
 * email already taken.
 */
const newEmail = () => `auth-${crypto.randomUUID()}@example.test`;

/**
 * Reads the newest request, so it has to be called right after the action under test and before
 * anything else reaches the proxy.
 */
function lastRequest() {
  const request = backend.proxy.requests.at(-1);
  if (!request) throw new Error('no request');
  return request;
}

/**
 * Reads the raw entries and not the AuthService getters, so that a fallback or migration inside a
 * getter cannot hide what was really written. Without a secure store the token would be undefined,
 * which toEqual does not accept in place of null.
 */
async function stored() {
  const { preferences, secureStore } = device.platform;
  return {
    token: await secureStore?.read('auth_token'),
    userId: await preferences.getString('user_id'),
    email: await preferences.getString('user_email'),
    name: await preferences.getString('user_name'),
  };
}

describe('AuthService against the server', () => {
  it('registers, stores the credentials (token only in the secure store) and signs in again', async () => {
    const email = newEmail();
    const registered = await auth.register(email, 'Camille', PASSWORD);
    expect(registered).toMatchObject({ success: true, error: null, organization: null });
    expect(registered.user).toMatchObject({ email, name: 'Camille' });
    expect(registered.user?.createdAt).toBeInstanceOf(Date);
    // Exact equality on the parsed body: no further field may be sent along with these three.
    expect(JSON.parse(lastRequest().body)).toEqual({ email, password: PASSWORD, name: 'Camille' });
    expect(lastRequest().headers).not.toHaveProperty('x-user-id');
    expect(await stored()).toEqual({ token: registered.token, userId: registered.user?.id, email, name: 'Camille' });
    // The token must not have been written to the preferences as well, not even under the same
    // key.
    expect(await device.platform.preferences.getString('auth_token')).toBeNull();
    expect(await auth.isAuthenticated()).toBe(true);

    const again = await auth.login(email, PASSWORD);
    expect(again.success).toBe(true);
    // Each sign-in yields a new token, and the check at the end makes sure the newer one has
    // replaced the one from registration.
    expect(again.token).not.toBe(registered.token);
    expect(JSON.parse(lastRequest().body)).toEqual({ email, password: PASSWORD });
    expect(lastRequest()).toMatchObject({ method: 'POST', url: '/api/auth/login', status: 200 });
    expect(await auth.getToken()).toBe(again.token);
  });

  it('keeps the session whole when the preferences written at sign-in never reached the disk', async () => {
    const registered = await auth.register(newEmail(), 'Camille', PASSWORD);
    const { preferences, secureStore } = device.platform;
    // A browser killed right after sign-in: localStorage lost, the secure store (IndexedDB) kept.
    await preferences.remove('user_id');
    await preferences.remove('user_email');
    // With user_id gone from the preferences, the id has to come from what sign-in kept elsewhere.
    expect(await auth.getUserId()).toBe(registered.user?.id);
    expect(await auth.getToken()).toBe(registered.token);
    // Now the separate token entry goes too, and the token must still be found. Neither value may
    // therefore depend on its own entry alone.
    await secureStore?.delete('auth_token');
    expect(await auth.getToken()).toBe(registered.token);
    await auth.logout();
    // Logout has to clear auth_session along with the separate entries; if it survived, the
    // getters could bring the signed-out user back.
    expect([await auth.getUserId(), await auth.getToken(), await secureStore?.read('auth_session')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('registers with an empty name by sending only email and password, keeping an older user_name', async () => {
    // Planted before registering, to show that an empty name neither overwrites nor deletes a name
    // already stored.
    await device.platform.preferences.setString('user_name', 'Ancien nom');
    const email = newEmail();
    const result = await auth.register(email, '', PASSWORD);
    expect(result.success).toBe(true);
    expect(JSON.parse(lastRequest().body)).toEqual({ email, password: PASSWORD });
    expect(result.user?.name).toBeNull();
    expect(await auth.getUserName()).toBe('Ancien nom');
  });

  it.each([
    ['a wrong password', 'login', 'Email ou mot de passe incorrect'],
    ['a taken email', 'register', 'Un compte existe déjà avec cet email'],
  ])('gives the server message for %s and stores nothing', async (_name, call, message) => {
    // Registered directly at the server's own URL and not through the device's AuthService, so the
    // device starts without credentials and the final check on empty storage means something.
    const user = await registerTestUser(backend.server.apiUrl, { password: PASSWORD });
    const result =
      call === 'login'
        ? await auth.login(user.email, 'wrong password!')
        : await auth.register(user.email, 'X', PASSWORD);
    expect(result).toEqual({ success: false, error: message, user: null, token: null, organization: null });
    expect(await stored()).toEqual({ token: null, userId: null, email: null, name: null });
  });

  // Each row holds a test name, the fault and the expected message. For an error status, a text in
  // the error field is shown as it is, and otherwise the status is put into a general message: the
  // 400 row has an object there, so it gives "Erreur serveur (400)". A stall and a reset have
  // separate messages. The last two rows answer 200, so the outcome depends on the body alone.
  const faults: Array<[string, Fault, string]> = [
    ['a 500 without JSON', { type: 'status', status: 500, body: '<html>oops</html>' }, 'Erreur serveur (500)'],
    [
      'a 401 with a text error',
      { type: 'status', status: 401, body: '{"error":"Compte bloqué"}', contentType: 'application/json' },
      'Compte bloqué',
    ],
    [
      'a 400 whose error is not text',
      { type: 'status', status: 400, body: '{"error":{"code":1}}', contentType: 'application/json' },
      'Erreur serveur (400)',
    ],
    ['a stalled server', { type: 'stall' }, 'Connexion au serveur impossible. Vérifiez votre connexion.'],
    ['a reset connection', { type: 'reset' }, 'Impossible de se connecter au serveur.'],
    [
      'a success without data',
      { type: 'status', status: 200, body: '{"success":true}', contentType: 'application/json' },
      'Une erreur est survenue',
    ],
    [
      'a refusal in the body',
      { type: 'status', status: 200, body: '{"success":false,"error":"Non"}', contentType: 'application/json' },
      'Non',
    ],
  ];

  it.each(faults)('maps %s to its French message', async (_name, fault, message) => {
    backend.proxy.setFault(fault);
    // A short time-out, so the stalled server fails fast; the real one is checked below.
    AuthService.resetForTests({ timeoutMs: 300 });
    // Takes the instance anew, because auth still refers to the one from before the reset, with
    // its longer time-out.
    const result = await AuthService.instance.login(newEmail(), PASSWORD);
    expect(result).toMatchObject({ success: false, error: message, user: null, token: null });
  });

  it('maps a refused connection', async () => {
    // The proxy turns connections away until accept() is called, hence the finally block: a failed
    // expectation must not leave the backend unreachable for later tests.
    await backend.proxy.refuse();
    try {
      const result = await auth.login(newEmail(), PASSWORD);
      expect(result.error).toBe('Impossible de se connecter au serveur.');
    } finally {
      await backend.proxy.accept();
    }
  });

  it('gives "Erreur inattendue: " for a body of the wrong shape', async () => {
    // Valid JSON with a success status, but an array where an object is required. The resulting
    // TypeError is turned into a message and does not reach the caller as a rejection.
    backend.proxy.setFault({ type: 'status', status: 200, body: '[1,2]', contentType: 'application/json' });
    const notMap = await auth.login(newEmail(), PASSWORD);
    expect(notMap.error).toMatch(/^Erreur inattendue: TypeError: /);
    backend.proxy.setFault({
      type: 'status',
      status: 200,
      body: '{"success":true,"data":{"user":{"id":7,"email":"a@b"},"token":"t"}}',
      contentType: 'application/json',
    });
    // The id is the number 7 and not a text, so building the user fails although a token is
    // present. The check that follows shows that nothing is saved before the whole body has been
    // accepted.
    const badUser = await auth.login(newEmail(), PASSWORD);
    expect(badUser).toMatchObject({ success: false, error: 'Erreur inattendue: TypeError: AuthUser.id is not a text' });
    expect(await stored()).toEqual({ token: null, userId: null, email: null, name: null });
  });

  it('returns a success whose token is null without storing anything', async () => {
    backend.proxy.setFault({
      type: 'status',
      status: 200,
      body: '{"success":true,"data":{"user":{"id":"u1","email":"a@b","name":"A"},"token":null,"organization":{"id":"o1"}}}',
      contentType: 'application/json',
    });
    // The result still reports success and carries the user and organisation, but without a token
    // there is no session to keep, so even the id and email stay unstored.
    const result = await auth.login('a@b', PASSWORD);
    expect(result).toMatchObject({ success: true, token: null, organization: { id: 'o1' }, user: { id: 'u1' } });
    expect(await stored()).toEqual({ token: null, userId: null, email: null, name: null });
  });

  it('turns a storage failure while saving into a failed result, keeping what was written', async () => {
    const preferences = device.platform.preferences;
    // Bound to its object because it is called as a plain function below; unbound, it would lose
    // its this.
    const original = preferences.setString.bind(preferences);
    preferences.setString = async (key: string, value: string) => {
      // Just the email write fails, while other keys go through to the real storage, so the test
      // can tell what was written before the failure.
      if (key === 'user_email') throw new Error('disk full');
      return original(key, value);
    };
    const email = newEmail();
    const result = await auth.register(email, 'Camille', PASSWORD);
    expect(result).toMatchObject({ success: false, error: 'Erreur inattendue: Error: disk full' });
    const after = await stored();
    // The token and user id were saved before the email and are not rolled back. Changing the
    // order of the writes in AuthService would break these checks.
    expect(after.token).toEqual(expect.any(String));
    expect(after.userId).toEqual(expect.any(String));
    expect(after.email).toBeNull();
  });

  it('uses its own client: 10 s time-outs, no log, no user header', () => {
    AuthService.resetForTests();
    // The cast gets at a private member. The receive time-out is 10 s here, against 30 s for the
    // client of ApiService.
    const client = (AuthService.instance as unknown as { client: { options: unknown } }).client;
    expect(client.options).toEqual({
      baseUrl: backend.apiUrl,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      headers: { 'Content-Type': 'application/json' },
    });
  });
});

describe('AuthService stored credentials', () => {
  it('moves a token left in the preferences into the secure store', async () => {
    const { preferences, secureStore } = device.platform;
    await preferences.setString('auth_token', 'legacy-token');
    // Reading is what triggers the move: the first getToken returns the old value, writes it to
    // the secure store and removes it from the preferences, as the next two checks confirm.
    expect(await auth.getToken()).toBe('legacy-token');
    expect(await secureStore?.read('auth_token')).toBe('legacy-token');
    expect(await preferences.getString('auth_token')).toBeNull();
    expect(await auth.isAuthenticated()).toBe(true);
  });

  it("logout forgets token, id, email, name, phone and avatar: the profile is the account's", async () => {
    const { preferences } = device.platform;
    // The arguments are email, name, token and user id, in that order; all are strings, so
    // swapping two of them would not be a type error.
    await auth._saveAuthData('a@b', 'A', 'tok', 'u1');
    // A leftover token in the preferences is what getToken would move into the secure store.
    // Logout must delete it too, or the next read would sign the user in again.
    await preferences.setString('auth_token', 'stale');
    await preferences.setString('user_phone', '0102');
    await preferences.setString('user_avatar', 'YXZhdGFy');
    expect(await auth.getUserEmail()).toBe('a@b');
    await auth.logout();
    expect(await auth.isAuthenticated()).toBe(false);
    expect(await auth.getUserId()).toBeNull();
    expect(await auth.getUserEmail()).toBeNull();
    expect(await auth.getUserName()).toBeNull();
    expect(await preferences.getString('auth_token')).toBeNull();
    // Phone and avatar were written straight to the preferences and not by _saveAuthData, yet
    // logout has to remove them as well, so that the next account on the device does not show
    // them.
    expect(await auth.getUserPhone()).toBeNull();
    expect(await auth.getUserAvatar()).toBeNull();
  });
});

/*
 * Tests the gate that chooses between the progress page, the login screen and the main screen.
 * Each test gets a new device, whose secure store, preferences and store are filled before the
 * gate is drawn, because the gate goes by what it finds there. It runs either on its default
 * session source or on slowSession, whose answer the test gives when it wants. Update checks are
 * counted rather than made, and a count is read after settleFrames or an advance of the fake
 * clock, as the check follows the decision by a frame.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../lib/debugLog.ts';
import type { AuthResult } from '../services/AuthResult.ts';
import { AuthService } from '../services/AuthService.ts';
import { AuthUser } from '../services/AuthUser.ts';
import { activeOrganizationPreference } from '../services/organization/OrganizationProvider.ts';
import { type Device, newDevice } from '../services/testKit.ts';
import { AuthWrapper, authCheckSettleMs, type SessionSource } from './AuthWrapper.tsx';
import { renderInShell } from './gateHarness.tsx';
import { preloadSignedInScreens } from './signedInScreens.ts';
import { beginStartupSessionCheck } from './startServices.ts';
import type { UpdateCheck } from './updateCheck.ts';

let device: Device;

// The gate starts loading the signed-in screens with the stored session; here their code is in
// memory from the start, as the first test would otherwise wait for its first transform.
beforeAll(() => preloadSignedInScreens());

beforeEach(async () => {
  // No request reaches a server in these tests.
  device = await newDevice('http://127.0.0.1:9/api', { initializeSync: false });
});

afterEach(async () => {
  // Real timers come back first: on a fake clock that nobody advances any more, a timer awaited
  // during the disposal would never fire.
  vi.useRealTimers();
  await device.dispose();
});

/**
 * The answer to login and register, so that a test reaches the main screen by signing in only if
 * it overrides them.
 */
const refused: AuthResult = { success: false, error: 'non', user: null, token: null, organization: null };

/** A session source whose stored-session check answers when the test says so. */
function slowSession(): SessionSource & { answer(value: boolean | Error): void; logouts: number } {
  // Filled in by the promise's executor, which runs at once, so answer works as soon as the source
  // is returned. All calls of isAuthenticated share this one promise, and only the first answer
  // counts.
  let settle: (value: boolean | Error) => void = () => {};
  const pending = new Promise<boolean>((resolve, reject) => {
    settle = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  // Named so that logout can raise the counter on this very object. A spread copy still answers
  // through the same promise, but its own logouts stays at the number copied.
  const source = {
    logouts: 0,
    answer: (value: boolean | Error) => settle(value),
    isAuthenticated: () => pending,
    // These two values are recognisable on purpose of the late-answer test: late-user must not
    // turn up as the store's current user.
    getUserId: async () => 'late-user',
    getToken: async () => 'late-token',
    logout: async () => {
      source.logouts++;
    },
    login: async () => refused,
    register: async () => refused,
  };
  return source;
}

function countingUpdateCheck(): { check: UpdateCheck; runs: () => number } {
  let runs = 0;
  return {
    check: async (view) => {
      // A run counts only while the view says it is shown, so a check called for a gate that has
      // left the page does not raise the number.
      if (view.isShown()) runs++;
    },
    runs: () => runs,
  };
}

/**
 * Lets 50 ms of real time go by, about three frames at 60 per second, inside act so that React
 * applies the updates made meanwhile. Not for tests on the fake clock, where this timer would wait
 * for someone to advance it.
 */
async function settleFrames(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe('AuthWrapper stored session', () => {
  it('a stored token and user id lead past the login screen and make that user the current one', async () => {
    await device.store.saveOrganization({ id: 'org-1', name: 'Acme' });
    await device.platform.secureStore?.write('auth_token', 'tok-1');
    await device.platform.preferences.setString('user_id', 'user-1');
    expect(device.store.currentUserId).toBeNull();

    renderInShell(<AuthWrapper />);

    expect(await screen.findByTestId('main-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(device.store.currentUserId).toBe('user-1');
    // No active organisation was set beforehand; the gate made the stored one current by itself.
    expect(device.store.currentOrganizationId).toBe('org-1');
  });

  // A token alone is not a session: without the user id the gate has nobody to make current.
  it('a stored token without a user id shows the login screen', async () => {
    await device.platform.secureStore?.write('auth_token', 'tok-1');
    renderInShell(<AuthWrapper />);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(device.store.currentUserId).toBeNull();
  });

  it('a check that answers after 3 seconds is ignored: the login screen shows and stays', async () => {
    // Switched on before the gate is drawn, so that its time limit runs on the fake clock. The
    // checks below use getBy, because findBy itself waits on timers.
    vi.useFakeTimers();
    const session = slowSession();
    const updates = countingUpdateCheck();
    renderInShell(<AuthWrapper auth={session} updateCheck={updates.check} />);

    await act(async () => {
      // Stops one millisecond short of the limit, then takes the last one: with a limit of 3000
      // ms, progress must still show at 2999 and login at 3000.
      await vi.advanceTimersByTimeAsync(authCheckSettleMs - 1);
    });
    expect(screen.getByTestId('auth-loading')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByTestId('login-screen')).toBeTruthy();

    await act(async () => {
      // A yes after the limit, followed by another second in which a gate still listening would
      // sign the user in and leave the login screen.
      session.answer(true);
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('main-screen')).toBeNull();
    expect(device.store.currentUserId).toBeNull();
    // The decision made by the time limit started the update check; the late answer must not start
    // a second one.
    expect(updates.runs()).toBe(1);
  });

  it('a failing check is logged and leads to the login screen; the update check still runs once', async () => {
    const session = slowSession();
    const updates = countingUpdateCheck();
    const log = captureDebugLog();
    renderInShell(<AuthWrapper auth={session} updateCheck={updates.check} />);
    session.answer(new Error('keystore locked'));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    // The login screen shows before the update check has run, so the count is read only after some
    // frames.
    await settleFrames();
    log.stop();
    expect(log.lines).toContain('Auth check failed: Error: keystore locked');
    expect(updates.runs()).toBe(1);
  });

  it('a failing read of the stored user id ends on the login screen instead of the progress page', async () => {
    // The check itself answers yes and the next step, reading the id, rejects. Both failures must
    // end in the same log line and on the login screen, as nothing else would take the progress
    // page away.
    const session = { ...slowSession(), getUserId: () => Promise.reject(new Error('unreadable')) };
    const log = captureDebugLog();
    renderInShell(<AuthWrapper auth={session} />);
    session.answer(true);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    log.stop();
    expect(log.lines).toContain('Auth check failed: Error: unreadable');
  });
});

describe('AuthWrapper after the start-up session check', () => {
  it('draws the login screen first when that check found no session, without reading the credentials again', async () => {
    // Run on a device with nothing stored; its answer is kept for the gate drawn below.
    expect(await beginStartupSessionCheck()).toBe(false);
    // Stored after the check: the gate goes by the check of the start-up, not by a second read.
    await device.platform.secureStore?.write('auth_token', 'tok-1');
    await device.platform.preferences.setString('user_id', 'user-1');
    renderInShell(<AuthWrapper />);
    // Looked up without waiting: the login screen has to be in the very first drawing.
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('auth-loading')).toBeNull();
    // Gives a second read of the credentials, if the gate made one, time to find the token and id
    // stored above and move on to the main screen.
    await settleFrames();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(device.store.currentUserId).toBeNull();
  });

  it('goes on to the main screen when that check found the stored session', async () => {
    await device.store.saveOrganization({ id: 'org-1', name: 'Acme' });
    await device.platform.secureStore?.write('auth_token', 'tok-1');
    await device.platform.preferences.setString('user_id', 'user-1');
    expect(await beginStartupSessionCheck()).toBe(true);
    renderInShell(<AuthWrapper />);
    // A session found at start-up does not skip the progress page: the gate still has work to do
    // before the main screen can show.
    expect(screen.getByTestId('auth-loading')).toBeTruthy();
    expect(await screen.findByTestId('main-screen')).toBeTruthy();
    expect(device.store.currentUserId).toBe('user-1');
  });
});

describe('AuthWrapper update check', () => {
  it('runs once per run, after the first decision, however often the user signs in and out', async () => {
    const updates = countingUpdateCheck();
    await device.platform.secureStore?.write('auth_token', 'tok-1');
    await device.platform.preferences.setString('user_id', 'user-1');
    await device.store.saveOrganization({ id: 'org-1', name: 'Acme' });
    renderInShell(<AuthWrapper updateCheck={updates.check} />);
    await screen.findByTestId('main-screen');
    // Waits out the first check, so that the later count of 1 shows that signing out added none.
    await settleFrames();
    expect(updates.runs()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Paramètres' }));
    fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    await screen.findByTestId('login-screen');
    await settleFrames();
    expect(updates.runs()).toBe(1);
  });

  it('does not run when the gate went away before the frame was drawn', async () => {
    const updates = countingUpdateCheck();
    const shell = renderInShell(<AuthWrapper updateCheck={updates.check} />);
    await screen.findByTestId('login-screen');
    // Unmounted as soon as the login screen is there, between the decision and the frame that the
    // update check waits for.
    shell.unmount();
    await settleFrames();
    expect(updates.runs()).toBe(0);
  });
});

describe('AuthWrapper sign-out', () => {
  it('forgets the credentials, empties the store but the queue, clears the organisations and shows login', async () => {
    await device.platform.secureStore?.write('auth_token', 'tok-1');
    await device.platform.preferences.setString('user_id', 'user-1');
    await device.platform.preferences.setString('user_email', 'a@example.test');
    await device.store.saveOrganization({ id: 'org-1', name: 'Acme' });
    // The one entry that sign-out must leave in place, while the organisation saved above has to
    // go.
    await device.store.syncQueue.put('1700000000000', {
      id: '1700000000000',
      entityType: 'template',
      mutationType: 'create',
    });
    const shell = renderInShell(<AuthWrapper />);
    await screen.findByTestId('main-screen');
    // Checked before signing out, so that the null read afterwards proves a removal and not a
    // value that was never written.
    expect(await device.platform.preferences.getString(activeOrganizationPreference)).toBe('org-1');

    fireEvent.click(screen.getByRole('button', { name: 'Paramètres' }));
    fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));

    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    // Asks the service itself, since a login screen alone would not prove that the stored token is
    // gone.
    expect(await AuthService.instance.isAuthenticated()).toBe(false);
    expect(await device.platform.preferences.getString('user_id')).toBeNull();
    expect(await device.platform.preferences.getString(activeOrganizationPreference)).toBeNull();
    expect(device.store.getOrganizations()).toEqual([]);
    expect(device.store.currentUserId).toBeNull();
    expect(device.store.currentOrganizationId).toBeNull();
    expect(device.store.syncQueue.size).toBe(1);
    expect(shell.organizations.hasOrganization).toBe(false);
  });

  it('signing in with an organisation from the server stores it and goes to the main screen', async () => {
    const organization = { id: 'srv-org', name: 'Serveur', slug: 'serveur', userRole: 'owner' };
    const session = slowSession();
    // Only login is replaced. The spread keeps isAuthenticated on the promise of session, so
    // session.answer still decides what this source reports.
    const auth: SessionSource = {
      ...session,
      login: async () => ({
        success: true,
        error: null,
        user: AuthUser.fromJson({ id: 'user-9', email: 'u@example.test' }),
        token: 'tok-9',
        organization,
      }),
    };
    renderInShell(<AuthWrapper auth={auth} />);
    // No stored session, which brings up the login form that the next steps fill in.
    session.answer(false);
    await screen.findByTestId('login-screen');
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'u@example.test' } });
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'secret' } });
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));

    expect(await screen.findByTestId('main-screen')).toBeTruthy();
    // Compared whole, so the slug and the role sent by the server must be kept along with the id
    // and name.
    expect(device.store.getOrganizations()).toEqual([organization]);
    // Polled, because the main screen may already be visible a moment before the user id is set in
    // the store.
    await waitFor(() => expect(device.store.currentUserId).toBe('user-9'));
    expect(device.store.currentOrganizationId).toBe('srv-org');
  });
});

/*
 * Runs TeamService against a real server reached through a recording proxy, with a fresh device
 * for each test. Tests start from a newly registered owner with an organisation, then check both
 * the typed results and what the device keeps. Plain fetch calls go straight to the server, past
 * the proxy, and stand for setup or for a second client of the same user.
 */
import { describe, expect, it } from 'vitest';
import { StoreService } from '../../store/index.ts';
import { AuthService } from '../AuthService.ts';
import { type Backend, type Device, setUpDevice } from '../testKit.ts';
import { TeamService } from './TeamService.ts';
import { OFFLINE_MESSAGE, SESSION_MESSAGE } from './teamRequest.ts';

let backend: Backend;
let device: Device;
const PASSWORD = 'correct horse battery';

// Registers the hooks at module level; the callback runs before each test, so both variables point
// at that test's kit. TeamService holds on to the AuthService it was built with, and each new
// device resets AuthService, so the team instance must be dropped too.
setUpDevice({ initializeSync: false }, (kit) => {
  ({ backend, device } = kit);
  TeamService.resetForTests();
});

/**
 * The server is shared by the tests of this file, so each call needs an address not yet
 * registered.
 */
const newEmail = () => `team-${crypto.randomUUID()}@example.test`;

/** Signs up on this device and creates an organisation; gives its id. */
async function ownerOnDevice(): Promise<{ email: string; organizationId: string }> {
  const email = newEmail();
  const registered = await AuthService.instance.register(email, 'Olivia', PASSWORD);
  expect(registered.success).toBe(true);
  // Bypasses the proxy, so this request is neither recorded nor touched by an injected fault.
  const response = await fetch(`${backend.server.apiUrl}/organizations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${registered.token}` },
    body: JSON.stringify({ name: 'Boulangerie' }),
  });
  const organizationId = ((await response.json()) as { data: { id: string } }).data.id;
  expect((await TeamService.instance.listMembers(organizationId)).ok).toBe(true);
  return { email, organizationId };
}

describe('TeamService against the server', () => {
  it('sends the session with every call and keeps the member list on the device', async () => {
    const { organizationId } = await ownerOnDevice();
    const invited = await TeamService.instance.invite(organizationId);
    expect(invited).toMatchObject({ ok: true, value: { role: 'member' } });
    // The invitation was the last awaited call, so the newest recorded request is its own.
    const request = backend.proxy.requests.at(-1);
    expect(request?.headers['authorization']).toMatch(/^Bearer /);
    expect(request?.headers['x-user-id']).toBe(await AuthService.instance.getUserId());

    const store = StoreService.instance;
    // getOrganizationMembers takes no id, so the organisation is made current before the members
    // are read back.
    store.currentOrganizationId = organizationId;
    expect(await TeamService.instance.refreshStoredMembers(organizationId)).toBe(true);
    // Exactly one entry is expected: the invitation above adds nobody to the members until it is
    // used.
    expect(store.getOrganizationMembers()).toEqual([
      expect.objectContaining({ user_id: await AuthService.instance.getUserId(), name: 'Olivia', role: 'owner' }),
    ]);
  });

  it('answers French messages, never throws: a refusal, an ended session, an unreachable server', async () => {
    const { organizationId } = await ownerOnDevice();
    // The only owner cannot leave. The server's own text must come through, since failureMessage
    // prefers it for a refusal other than 401.
    const leave = await TeamService.instance.leave(organizationId);
    expect(leave).toMatchObject({ ok: false, status: 409, error: expect.stringContaining('au moins un propriétaire') });

    // The body's error 'x' must not appear in the result: a 401 gets the session message before
    // the server's text is looked at.
    backend.proxy.setFault({
      type: 'status',
      status: 401,
      body: '{"success":false,"error":"x"}',
      contentType: 'application/json',
    });
    expect(await TeamService.instance.listMembers(organizationId)).toEqual({
      ok: false,
      status: 401,
      error: SESSION_MESSAGE,
    });
    // A cut connection gives no server response, so the error falls under the offline message; the
    // status is left unchecked.
    backend.proxy.setFault({ type: 'reset' });
    expect(await TeamService.instance.listMembers(organizationId)).toMatchObject({ ok: false, error: OFFLINE_MESSAGE });
    backend.proxy.setFault({ type: 'pass' });
  });

  it('a profile saved here comes back on another device at sign-in; sign-out forgets it', async () => {
    const { email } = await ownerOnDevice();
    const photo = btoa('une photo');
    const saved = await TeamService.instance.updateProfile({ name: 'Olivia Roy', phone: '06 01', avatar: photo });
    expect(saved).toMatchObject({ ok: true, value: { name: 'Olivia Roy', phone: '06 01', avatar: photo } });

    // The null read after sign-out shows that the local avatar is gone, so the values found after
    // the login below must have come from the server.
    await device.signOut();
    expect(await AuthService.instance.getUserAvatar()).toBeNull();
    const again = await AuthService.instance.login(email, PASSWORD);
    expect(again.success).toBe(true);
    expect(await AuthService.instance.getUserAvatar()).toBe(photo);
    expect(await AuthService.instance.getUserPhone()).toBe('06 01');
    expect(await AuthService.instance.getUserName()).toBe('Olivia Roy');
  });

  it('a password change keeps this session and ends the others; the reset code signs in with a new password', async () => {
    const { email, organizationId } = await ownerOnDevice();
    // Opens a second session for the same user without changing the credentials stored on this
    // device.
    const elsewhere = await fetch(`${backend.server.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const otherToken = ((await elsewhere.json()) as { data: { token: string } }).data.token;

    const changed = await TeamService.instance.changePassword(PASSWORD, 'nouveau-secret');
    // Two sessions are open, one from the registration and one from the login above; the calling
    // one is kept, so 2 - 1 = 1 is ended.
    expect(changed).toEqual({ ok: true, value: { signedOutSessions: 1 } });
    const other = await fetch(`${backend.server.apiUrl}/auth/profile`, {
      headers: { authorization: `Bearer ${otherToken}` },
    });
    expect(other.status).toBe(401);
    expect((await TeamService.instance.getProfile()).ok).toBe(true);

    // The owner gives themself a code (they own every organisation they belong to).
    const userId = (await AuthService.instance.getUserId()) ?? '';
    const issued = await TeamService.instance.issueResetCode(organizationId, userId);
    // Narrows the result type so that the code can be read below, and fails with the server's
    // message otherwise.
    if (!issued.ok) throw new Error(issued.error);
    // Tried before the real code, so the success that follows also shows that one wrong attempt
    // leaves the issued code usable.
    const wrong = await AuthService.instance.resetPassword(email, 'AAAA-BBBB-CCCC', 'encore-autre');
    expect(wrong).toMatchObject({ success: false, error: 'Code de réinitialisation invalide, expiré ou déjà utilisé' });
    const reset = await AuthService.instance.resetPassword(email, issued.value.code, 'encore-autre');
    expect(reset).toMatchObject({ success: true, organization: { id: organizationId } });
    // The reset itself signs the user in: the token it returns is already the stored one, before
    // the separate login below.
    expect(await AuthService.instance.getToken()).toBe(reset.token);
    expect((await AuthService.instance.login(email, 'encore-autre')).success).toBe(true);
  });
});

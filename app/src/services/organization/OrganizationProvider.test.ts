/*
 * Drives the provider against a test backend reached through a recording proxy, and a signed-in
 * device with its store and preferences. After a change the tests check that the provider's list
 * and active entry, the store's current id and the remembered preference agree. They also count
 * notifications, since a success (three), a failure (two) and a load (one) differ. Refusals come
 * from the backend itself or from faults set on the proxy, while the `initialize` cases fill the
 * local store first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { type Backend, type Device, type Member, newMember, setUpSignedInDevice } from '../testKit.ts';
import { activeOrganizationPreference, OrganizationProvider } from './OrganizationProvider.ts';

let backend: Backend;
let device: Device;
let member: Member;

setUpSignedInDevice({ initializeSync: false }, (kit) => {
  ({ backend, device, member } = kit);
  // Emptied in place, so that requests made during set-up are not among those a test reads.
  backend.proxy.requests.length = 0;
  // Starting from null lets a later assertion prove that the provider set the id or, after a
  // failure, that it left it alone.
  device.store.currentOrganizationId = null;
});

/** A provider that counts its notifications. */
function countedProvider(): { provider: OrganizationProvider; count: () => number } {
  // Built without deps, so it uses the process-wide store and session token; the assertions on
  // `device.store` rely on that being the same store.
  const provider = new OrganizationProvider();
  let notifications = 0;
  provider.addListener(() => notifications++);
  return { provider, count: () => notifications };
}

/**
 * Asks for the token as the owner, so that `member` can then join an organisation it does not own.
 */
async function invitationFor(organizationId: string, ownerToken: string): Promise<string> {
  const response = await fetch(`${backend.server.apiUrl}/organizations/${organizationId}/invitations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ownerToken}` },
    body: '{}',
  });
  const body = (await response.json()) as { data: { token: string } };
  return body.data.token;
}

describe('OrganizationProvider.createOrganization', () => {
  it('creates on the server, stores it, puts it first and makes it active, notifying three times', async () => {
    const { provider, count } = countedProvider();
    await device.store.saveOrganization({ id: 'older', name: 'Ancienne' });
    await provider.initialize();
    // `initialize` has already notified once, so the three expected notifications are counted from
    // here.
    const before = count();

    const created = await provider.createOrganization('Laboratoire Nord', member.id);

    expect(created?.name).toBe('Laboratoire Nord');
    expect(created?.userRole).toBe('owner');
    // One when `_submit` clears the old error, one from `_adopt` after the store and preference
    // are written, and one when `_submit` ends.
    expect(count() - before).toBe(3);
    expect(provider.error).toBeNull();
    expect(provider.organizations.map((o) => o.id)).toEqual([created!.id, 'older']);
    // Identity, not equality: `_submit` returns the very object that `_adopt` kept as the active
    // one.
    expect(provider.activeOrganization).toBe(created);
    expect(device.store.currentOrganizationId).toBe(created!.id);
    expect(await device.platform.preferences.getString(activeOrganizationPreference)).toBe(created!.id);
    // `_adopt` saves the `toJson` form rather than the server's raw map, so the stored record has
    // exactly those six keys.
    expect(device.store.getOrganizations().find((o) => o['id'] === created!.id)).toEqual(created!.toJson());

    const sent = backend.proxy.requests.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/api/organizations');
    expect(sent.headers['x-user-id']).toBe(member.id);
    expect(sent.headers['authorization']).toBe(`Bearer ${member.token}`);
    expect(JSON.parse(sent.body)).toEqual({ name: 'Laboratoire Nord' });
  });
});

describe('OrganizationProvider.joinOrganization', () => {
  it('joins with an invitation token and makes the organisation active', async () => {
    const owner = await newMember(backend);
    const token = await invitationFor(owner.organizationId, owner.token);
    const { provider, count } = countedProvider();

    const joined = await provider.joinOrganization(token, member.id);

    expect(joined?.id).toBe(owner.organizationId);
    expect(joined?.userRole).toBe('member');
    // Counted from zero, because this provider was never initialised.
    expect(count()).toBe(3);
    expect(provider.hasOrganization).toBe(true);
    expect(device.store.currentOrganizationId).toBe(owner.organizationId);
    expect(JSON.parse(backend.proxy.requests.at(-1)!.body)).toEqual({ token });
  });

  it('a wrong token gives the server refusal and leaves the provider empty', async () => {
    const { provider, count } = countedProvider();
    const log = captureDebugLog();
    expect(await provider.joinOrganization('pas-un-token', member.id)).toBeNull();
    log.stop();
    expect(provider.error).toBe('Token invalide ou expiré');
    // `_adopt` never runs, so only the opening and closing notifications of `_submit` remain.
    expect(count()).toBe(2);
    expect(provider.hasOrganization).toBe(false);
    // Only the catch branch logs, so this refusal arrived as a thrown HTTP error; the message
    // shown to the user still came from the `error` text of its body.
    expect(log.lines[0]).toMatch(/^Error joining organization: /);
  });
});

describe('OrganizationProvider status and failure rules', () => {
  const accepted = JSON.stringify({ success: true, data: { id: 'x1', name: 'X' } });
  // Each row gives the action, the proxy's answer and the expected error. An unexpected success
  // status is a refusal even with a good body: create answered 200 fails the check for 201, finds
  // no `error` text and falls back to the call's own refusal. The 400, 502 and 500 rows go through
  // the catch branch instead, where the fallback is 'Erreur de connexion'.
  it.each([
    ['create answered 200', 'create', { status: 200, body: accepted }, 'Erreur lors de la création'],
    ['join answered 201', 'join', { status: 201, body: accepted }, 'Token invalide ou expiré'],
    [
      'create 201 without success',
      'create',
      { status: 201, body: JSON.stringify({ success: false, error: 'Nom déjà pris' }) },
      'Nom déjà pris',
    ],
    [
      'join 200 without success or error',
      'join',
      { status: 200, body: '{"success":false}' },
      'Token invalide ou expiré',
    ],
    ['a 400 with an error text', 'join', { status: 400, body: '{"error":"Invitation expirée"}' }, 'Invitation expirée'],
    ['a refusal that is not JSON', 'join', { status: 502, body: 'Bad gateway' }, 'Erreur de connexion'],
    ['a 500 whose error is not text', 'create', { status: 500, body: '{"error":{"code":1}}' }, 'Erreur de connexion'],
    ['a success whose data is not a map', 'create', { status: 201, body: '{"success":true,"data":[1]}' }, null],
  ] as const)('%s', async (_what, action, answer, message) => {
    backend.proxy.setFault({
      type: 'status',
      status: answer.status,
      body: answer.body,
      contentType: 'application/json',
    });
    const { provider, count } = countedProvider();
    const log = captureDebugLog();
    const result =
      action === 'create'
        ? await provider.createOrganization('Nom', member.id)
        : await provider.joinOrganization('t', member.id);
    log.stop();
    expect(result).toBeNull();
    // Null marks the row where status and `success` pass but `_adopt` rejects the list `[1]`; that
    // is no HTTP error, so `error` holds the whole text of the TypeError.
    if (message === null) expect(provider.error).toMatch(/^TypeError: Organization data is not a map/);
    else expect(provider.error).toBe(message);
    expect(count()).toBe(2);
    expect(provider.organizations).toEqual([]);
    // The map check in `_adopt` comes before the save, so a malformed answer leaves no record
    // behind.
    expect(device.store.getOrganizations()).toEqual([]);
    expect(device.store.currentOrganizationId).toBeNull();
  });

  it('a refused connection gives "Erreur de connexion"', async () => {
    await backend.proxy.refuse();
    try {
      const provider = new OrganizationProvider();
      const log = captureDebugLog();
      expect(await provider.createOrganization('Nom', member.id)).toBeNull();
      log.stop();
      expect(provider.error).toBe('Erreur de connexion');
      expect(log.lines[0]).toMatch(/^Error creating organization: /);
    } finally {
      // In `finally`, so that a failed assertion does not leave the proxy refusing connections.
      await backend.proxy.accept();
    }
  });
});

describe('OrganizationProvider.initialize', () => {
  beforeEach(async () => {
    await device.store.saveOrganization({ id: 'a', name: 'A' });
    await device.store.saveOrganization({ id: 'b', name: 'B', userRole: 'admin' });
  });

  // Columns are the stored preference, the expected active id and the preference afterwards. With
  // 'gone' no organisation matches, so the first one, 'a', becomes active and is written over the
  // stale value; 'b' is found and stays as it is.
  it.each([
    ['matches nothing', 'gone', 'a', 'a'],
    ['names the second', 'b', 'b', 'b'],
    ['is absent', null, 'a', 'a'],
  ])('an active_organization_id that %s', async (_what, stored, active, preference) => {
    if (stored !== null) await device.platform.preferences.setString(activeOrganizationPreference, stored);
    const { provider, count } = countedProvider();
    await provider.initialize();
    expect(provider.organizations.map((o) => o.id)).toEqual(['a', 'b']);
    expect(provider.activeOrganization?.id).toBe(active);
    expect(device.store.currentOrganizationId).toBe(active);
    expect(await device.platform.preferences.getString(activeOrganizationPreference)).toBe(preference);
    // A load notifies once, after its try block, whether or not it had to rewrite the preference.
    expect(count()).toBe(1);
  });

  it('with no organisation leaves the active one, the preference and the store untouched', async () => {
    await device.store.clear();
    // With an empty list there is no first organisation, so the step that would replace an
    // unmatched preference is skipped and 'kept' survives.
    await device.platform.preferences.setString(activeOrganizationPreference, 'kept');
    const provider = new OrganizationProvider();
    await provider.initialize();
    expect(provider.hasOrganization).toBe(false);
    expect(provider.activeOrganization).toBeNull();
    expect(await device.platform.preferences.getString(activeOrganizationPreference)).toBe('kept');
    expect(device.store.currentOrganizationId).toBeNull();
  });

  it('a failing read keeps the previous list, records the error and still notifies', async () => {
    const provider = new OrganizationProvider();
    await provider.initialize();
    // The numeric name makes `fromJson` throw inside the `map`, before its result is assigned;
    // that is why the list from the first load is still there afterwards.
    await device.store.saveOrganization({ id: 'c', name: 7 });
    const log = captureDebugLog();
    let notified = 0;
    // Added after the first load, so it counts the failing one alone.
    provider.addListener(() => notified++);
    await provider.initialize();
    log.stop();
    expect(provider.organizations.map((o) => o.id)).toEqual(['a', 'b']);
    expect(provider.error).toMatch(/^TypeError: Organization name is not a text/);
    expect(log.lines).toEqual([`Error loading organizations: ${provider.error}`]);
    expect(notified).toBe(1);
  });

  it('clear empties the list, forgets the active one and its preference, and notifies', async () => {
    const { provider, count } = countedProvider();
    await provider.initialize();
    await provider.clear();
    expect(provider.organizations).toEqual([]);
    expect(provider.activeOrganization).toBeNull();
    expect(await device.platform.preferences.getString(activeOrganizationPreference)).toBeNull();
    // One notification from `initialize` and one from `clear`.
    expect(count()).toBe(2);
    // The store keeps its current organisation: the sign-out sequence clears it with the store.
    expect(device.store.currentOrganizationId).toBe('a');
  });
});

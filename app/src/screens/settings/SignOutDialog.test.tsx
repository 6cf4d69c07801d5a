/*
 * Plays the sign-out with unsent changes from the settings button to the end, against a test
 * backend and a signed-in device. Categories are queued offline first, so the button opens the
 * dialog instead of signing out. The tests then cancel, send, or sign out anyway, and look at the
 * device's queue and the server's data to see where the changes ended up.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInShell } from '../../app/gateHarness.tsx';
import {
  type Backend,
  type Device,
  type Member,
  queueCategoriesOffline,
  serverClient,
  setUpSignedInDevice,
} from '../../services/testKit.ts';
import { SettingsScreen } from './SettingsScreen.tsx';
import { unsentText } from './SignOutDialog.tsx';

let backend: Backend;
let member: Member;
let device: Device;
let logouts: number;
let signingOut: Promise<void>;

setUpSignedInDevice({ timeouts: { connectTimeoutMs: 2000, receiveTimeoutMs: 1500 }, settle: true }, (kit) => {
  ({ backend, device, member } = kit);
  logouts = 0;
  // Already resolved, so awaiting it does no harm in a test that never signs out.
  signingOut = Promise.resolve();
});

/** The gate's sign-out as the test kit plays it: credentials gone, queue kept, store emptied. */
const onLogout = () => {
  // The count rises before the sign-out is over, so tests wait for the count and then for
  // signingOut before they read the queue.
  logouts++;
  signingOut = device.signOut();
  return signingOut;
};

/**
 * Changes must be queued before this is called: with an empty queue no dialog opens and findByRole
 * times out.
 */
async function askToSignOut(): Promise<HTMLElement> {
  renderInShell(<SettingsScreen onLogout={onLogout} />);
  fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
  return screen.findByRole('dialog');
}

describe('signing out with unsent changes', () => {
  it.each([
    [1, "1 modification n'est pas encore envoyée. Elle reste sur cet appareil et partira à votre prochaine connexion."],
    [
      3,
      '3 modifications ne sont pas encore envoyées. Elles restent sur cet appareil et partiront à votre prochaine connexion.',
    ],
  ])('says how many: %i', (count, text) => {
    expect(unsentText(count)).toBe(text);
  });

  it('asks first; cancelling keeps the user signed in', async () => {
    await queueCategoriesOffline(device, ['Un', 'Deux', 'Trois']);
    const dialog = await askToSignOut();
    expect(within(dialog).getByTestId('sign-out-unsent').textContent).toBe(unsentText(3));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(logouts).toBe(0);
    // Cancelling leaves all three entries waiting, neither sent nor dropped.
    expect(device.sync.getSyncCounts().pending).toBe(3);
  });

  it('"Envoyer maintenant" sends them, then signs out with nothing left', async () => {
    await queueCategoriesOffline(device, ['Un', 'Deux']);
    const dialog = await askToSignOut();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Envoyer maintenant' }));
    await waitFor(() => expect(logouts).toBe(1));
    await signingOut;
    expect(device.sync.getAllMutations()).toEqual([]);
    const names = (
      (await serverClient(backend, member).get(`/categories?organizationId=${member.organizationId}`)) as Array<{
        name: string;
      }>
    ).map((c) => c.name);
    // Sorted, so the check does not depend on the order in which the server lists them.
    expect(names.sort()).toEqual(['Deux', 'Un']);
  });

  it('what could not be sent stays counted in the dialog; signing out anyway keeps it queued for the next sign-in', async () => {
    await queueCategoriesOffline(device, ['Un', 'Deux']);
    // Every send now gets a 503, so the dialog stays open with a notice instead of closing with
    // true.
    backend.proxy.setFault({ type: 'status', status: 503 });
    const dialog = await askToSignOut();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Envoyer maintenant' }));
    await within(dialog).findByText(/Certaines modifications n'ont pas pu être envoyées/);
    // Still 2, whether the entries are waiting or abandoned, since unsentCount adds both.
    expect(within(dialog).getByTestId('sign-out-unsent').textContent).toBe(unsentText(2));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Se déconnecter' }));
    await waitFor(() => expect(logouts).toBe(1));
    await signingOut;
    // Both entries outlive the sign-out and still carry their owner's id.
    expect(device.sync.getAllMutations().map((e) => e.userId)).toEqual([member.id, member.id]);

    backend.proxy.setFault({ type: 'pass' });
    await device.signIn(member);
    // With the fault lifted, the next sign-in of the same member empties the queue.
    await device.sync.signedIn();
    expect(device.sync.getAllMutations()).toEqual([]);
  });

  it('offline, it does not offer to send', async () => {
    await queueCategoriesOffline(device, ['Un']);
    // Must come before the click: confirmSignOut asks for the online state once and passes it to
    // the dialog as a prop.
    device.platform.connectivity.setOnline(false, { report: false });
    const dialog = await askToSignOut();
    expect(within(dialog).queryByRole('button', { name: 'Envoyer maintenant' })).toBeNull();
    device.platform.connectivity.setOnline(true, { report: false });
  });
});

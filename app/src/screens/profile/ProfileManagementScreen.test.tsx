/*
 * Drives the profile screen inside the app shell with a scripted server, a test platform and a
 * real store service, and compares what the form shows with what reaches the server, the store and
 * the preferences. Setup rebuilds these shared objects before each test, and a test seeds them
 * before opening the screen, since the form is filled on opening. Saves go through one helper that
 * waits for the button to become usable again. The cases cover first and later saves, validation,
 * photo picking, failures on either side, and a newer profile coming from the server.
 */
import type { AuthUser, UpdateProfileRequest } from '@kestrivan/protocol';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderInShell, type Shell } from '../../app/gateHarness.tsx';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { AuthService } from '../../services/AuthService.ts';
import type { TeamResult } from '../../services/team/teamRequest.ts';
import { StoreService } from '../../store/index.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { toBase64 } from './avatarImage.ts';
import { type ProfileApi, ProfileManagementScreen } from './ProfileManagementScreen.tsx';

/** The server's side of the profile: answers what it is told to, records what it was sent. */
class FakeProfileApi implements ProfileApi {
  sent: UpdateProfileRequest[] = [];
  /**
   * Null makes getProfile fail as if the server were out of reach, so by default the form has to
   * rely on what the device holds.
   */
  held: AuthUser | null = null;
  /**
   * When set, updateProfile still records the request but answers it with this text and status
   * 409.
   */
  refusal: string | null = null;

  async getProfile(): Promise<TeamResult<AuthUser>> {
    return this.held === null
      ? { ok: false, error: 'Impossible de joindre le serveur.', status: null }
      : { ok: true, value: this.held };
  }

  async updateProfile(changes: UpdateProfileRequest): Promise<TeamResult<AuthUser>> {
    this.sent.push(changes);
    if (this.refusal !== null) return { ok: false, error: this.refusal, status: 409 };
    // The id matches none of the local ids in the tests, so expecting 'user-7' after a save also
    // shows that the server's id is not adopted. Empty phone and avatar texts come back as null,
    // while an empty name or email stays an empty string.
    return {
      ok: true,
      value: {
        id: 'server-id',
        email: changes.email ?? '',
        name: changes.name ?? null,
        phone: changes.phone || null,
        avatar: changes.avatar || null,
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    };
  }
}

let platform: TestPlatform;
let store: StoreService;
/**
 * Counts calls of onBack; a save is expected to leave it at 0.
 */
let backs: number;
let api: FakeProfileApi;

/** Smallest valid PNG: one transparent pixel. */
const pixelPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (char) => char.charCodeAt(0),
);

beforeEach(async () => {
  platform = await installTestPlatform();
  AuthService.resetForTests();
  store = StoreService.resetForTests();
  await store.initialize();
  store.currentOrganizationId = 'org-1';
  backs = 0;
  api = new FakeProfileApi();
});

// Torn down in reverse order of setup: the store closes while the platform is still installed.
afterEach(async () => {
  await store.close();
  await platform.dispose();
});

async function openProfile(): Promise<Shell> {
  const shell = renderInShell(<ProfileManagementScreen onBack={() => backs++} profileApi={api} />);
  // The form is not there right after rendering; waiting for its first field lets callers read and
  // type at once.
  await screen.findByLabelText('Nom complet');
  return shell;
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

function type(label: string, value: string): void {
  fireEvent.change(field(label), { target: { value } });
}

async function save(): Promise<void> {
  // After a bottom sheet the screen is back within reach once the sheet has left.
  fireEvent.click(await screen.findByRole('button', { name: 'Sauvegarder' }));
  // Returns once the button is enabled again, so the checks that follow see the outcome of the
  // save. A test that expects validation to refuse the form clicks the button itself instead.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Sauvegarder' })).toHaveProperty('disabled', false));
}

function users() {
  return store.collections.users.values();
}

describe('ProfileManagementScreen', () => {
  it('fills the form from the sign-in details when there is no user record yet', async () => {
    await platform.preferences.setString('user_name', 'Alice Martin');
    await platform.preferences.setString('user_email', 'alice@example.fr');
    await openProfile();
    expect(screen.getByRole('heading', { name: 'Mon Profil' })).toBeTruthy();
    expect(field('Nom complet').value).toBe('Alice Martin');
    expect(field('Email').value).toBe('alice@example.fr');
    expect(field('Téléphone').value).toBe('');
    expect(screen.getByTestId('profile-avatar-default')).toBeTruthy();
  });

  it('creates the user under the current user id on the first save and updates that record after', async () => {
    await store.setUser('user-7');
    const shell = await openProfile();
    type('Nom complet', '  Alice Martin ');
    type('Email', ' alice@example.fr ');
    type('Téléphone', ' 06 12 34 56 78 ');
    await save();
    // Comparing the whole list also proves there is a single record. The surrounding spaces are
    // gone but those inside the phone number remain, and the unset avatar is stored as an empty
    // string.
    expect(users()).toEqual([
      expect.objectContaining({
        id: 'user-7',
        name: 'Alice Martin',
        email: 'alice@example.fr',
        phone: '06 12 34 56 78',
        avatar: '',
        organization_id: 'org-1',
      }),
    ]);
    expect(shell.messageBars.current).toMatchObject({ text: 'Profil sauvegardé avec succès', kind: 'success' });

    type('Nom complet', 'Alice Durand');
    type('Email', '');
    await save();
    // Still one record with the same id, so the second save updated it; an empty email is
    // accepted.
    expect(users()).toEqual([expect.objectContaining({ id: 'user-7', name: 'Alice Durand', email: '' })]);
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
    expect(backs).toBe(0);
  });

  it('without a current user id, creates one that becomes the current user', async () => {
    await openProfile();
    type('Nom complet', 'Bruno');
    await save();
    const [created] = users();
    // Checked first, because if no record existed the comparisons below would be made against
    // undefined.
    expect(typeof created?.['id']).toBe('string');
    expect(store.currentUserId).toBe(created?.['id']);
    expect(await platform.preferences.getString('user_id')).toBe(created?.['id']);
    type('Nom complet', 'Bruno Petit');
    await save();
    // The second save must find the id set by the first; otherwise a second record would appear
    // here.
    expect(users().map((user) => [user['id'], user['name']])).toEqual([[created?.['id'], 'Bruno Petit']]);
  });

  // The rows fail in turn on an empty name, on a domain without a dot and on a missing @.
  it.each([
    ['', 'alice@example.fr', 'Nom complet', 'Le nom est requis'],
    ['Alice', 'alice@example', 'Email', 'Email invalide'],
    ['Alice', 'alice.example', 'Email', 'Email invalide'],
  ])('refuses name %j and email %j with the message under %s', async (name, email, label, message) => {
    await openProfile();
    type('Nom complet', name);
    type('Email', email);
    fireEvent.click(screen.getByRole('button', { name: 'Sauvegarder' }));
    // Read straight after the click without waiting, so validation must finish within the click
    // itself.
    expect(field(label).getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText(message)).toBeTruthy();
    expect(users()).toEqual([]);
  });

  it('loads the stored record and shows its photo; invalid Base64 shows the default avatar', async () => {
    await store.createUser({ id: 'user-1', name: 'Chloé', email: 'c@d.fr', phone: '01', avatar: toBase64(pixelPng) });
    await store.setUser('user-1');
    const first = await openProfile();
    expect(field('Nom complet').value).toBe('Chloé');
    // The store holds bare Base64; the data URL prefix is added for display.
    expect(screen.getByTestId('profile-avatar-photo').getAttribute('src')).toBe(
      `data:image/png;base64,${toBase64(pixelPng)}`,
    );
    // Two mounted screens would make the single-match label queries throw.
    first.unmount();

    // The spaces and the curly apostrophe are not Base64 characters, so this text cannot be
    // decoded.
    await store.updateUser('user-1', { avatar: 'ceci n’est pas du base64' });
    await openProfile();
    expect(screen.getByTestId('profile-avatar-default')).toBeTruthy();
    expect(screen.queryByTestId('profile-avatar-photo')).toBeNull();
  });

  it('takes a photo from the chosen source at 512 × 512, quality 80, and stores it only on save', async () => {
    await store.createUser({ id: 'user-1', name: 'Chloé', email: '', phone: '', avatar: '' });
    await store.setUser('user-1');
    const shell = await openProfile();
    // Queued before the tap because the picker takes its answer from this queue.
    platform.imagePicker.enqueue({ bytes: pixelPng, name: 'photo.png' });
    fireEvent.click(screen.getByRole('button', { name: 'Changer la photo' }));
    fireEvent.click(within(await screen.findByTestId('photo-source-sheet')).getByText('Galerie'));
    await waitFor(() => expect(screen.queryByTestId('profile-avatar-photo')).not.toBeNull());
    expect(platform.imagePicker.requests).toEqual([{ source: 'gallery', maxWidth: 512, maxHeight: 512, quality: 80 }]);
    // The new photo is already on screen while the stored record still has none.
    expect(store.getCurrentUser()?.['avatar']).toBe('');

    await save();
    expect(store.getCurrentUser()?.['avatar']).toBe(toBase64(pixelPng));
    expect(shell.pageStack.depth).toBe(0);
  });

  it('leaves the avatar alone when the sheet is dismissed, the pick cancelled or the picker fails', async () => {
    const log = captureDebugLog();
    const shell = await openProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Prendre ou choisir une photo' }));
    await screen.findByTestId('photo-source-sheet');
    // Closes the sheet without a source. This happens outside any DOM event, so act is needed to
    // flush the React updates.
    act(() => shell.pageStack.closePage());
    platform.imagePicker.enqueue('cancel');
    fireEvent.click(await screen.findByRole('button', { name: 'Changer la photo' }));
    fireEvent.click(within(await screen.findByTestId('photo-source-sheet')).getByText('Appareil photo'));
    // A length of 1 after two openings shows that the dismissed sheet never reached the picker.
    await waitFor(() => expect(platform.imagePicker.requests).toHaveLength(1));
    // Nothing queued: the picker fails.
    fireEvent.click(await screen.findByRole('button', { name: 'Changer la photo' }));
    fireEvent.click(within(await screen.findByTestId('photo-source-sheet')).getByText('Appareil photo'));
    await waitFor(() => expect(platform.imagePicker.requests).toHaveLength(2));
    expect(platform.imagePicker.requests.map((request) => request.source)).toEqual(['camera', 'camera']);
    expect(screen.getByTestId('profile-avatar-default')).toBeTruthy();
    expect(shell.messageBars.current).toBeNull();
    // The exact list shows that only the failing pick is logged; the dismissal and the cancelled
    // pick leave no line.
    expect(log.lines).toEqual([
      'ProfileManagementScreen: picking a photo failed: Error: No image queued for the camera pick',
    ]);
    log.stop();
  });

  it('reports a failed save in red and keeps what was typed', async () => {
    await store.createUser({ id: 'user-1', name: 'Chloé', email: '', phone: '', avatar: '' });
    await store.setUser('user-1');
    const shell = await openProfile();
    // Removed after the form has loaded, so the server accepts the save and it is the update on
    // the device that fails.
    await store.collections.users.delete('user-1');
    type('Nom complet', 'Chloé Durand');
    await save();
    expect(shell.messageBars.current).toMatchObject({
      text: 'Erreur de sauvegarde: StateError: User not found',
      kind: 'error',
    });
    expect(field('Nom complet').value).toBe('Chloé Durand');
  });

  it('saves to the server first: a refusal is shown in red and nothing changes on the device', async () => {
    await store.createUser({ id: 'user-1', name: 'Chloé', email: 'c@d.fr', phone: '', avatar: '' });
    await store.setUser('user-1');
    api.refusal = 'Un compte existe déjà avec cet email';
    const shell = await openProfile();
    type('Email', 'pris@example.fr');
    type('Téléphone', ' 06 ');
    await save();
    // The whole profile is sent, including the unchanged name, with ' 06 ' trimmed to '06'.
    expect(api.sent).toEqual([{ name: 'Chloé', email: 'pris@example.fr', phone: '06', avatar: '' }]);
    expect(shell.messageBars.current).toMatchObject({
      text: 'Erreur de sauvegarde: Un compte existe déjà avec cet email',
      kind: 'error',
    });
    // The device keeps its old values while the form, checked next, keeps the refused email for
    // another try.
    expect(store.getCurrentUser()).toMatchObject({ email: 'c@d.fr', phone: '' });
    expect(field('Email').value).toBe('pris@example.fr');
  });

  it("shows the server's profile (another device's photo) and keeps it on this device", async () => {
    await store.createUser({ id: 'user-1', name: 'Ancien', email: 'c@d.fr', phone: '', avatar: '' });
    await store.setUser('user-1');
    const photo = toBase64(pixelPng);
    api.held = {
      id: 'user-1',
      email: 'c@d.fr',
      name: 'Chloé Durand',
      phone: '07 00',
      avatar: photo,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    };
    await openProfile();
    // The stored name 'Ancien' may be shown first, so the test waits for the server's answer to
    // replace it.
    await waitFor(() => expect(field('Nom complet').value).toBe('Chloé Durand'));
    expect(field('Téléphone').value).toBe('07 00');
    expect(store.getCurrentUser()).toMatchObject({ name: 'Chloé Durand', phone: '07 00', avatar: photo });
    // The photo is kept in the preferences as well as in the user record.
    expect(await platform.preferences.getString('user_avatar')).toBe(photo);
  });

  it('goes back with the back control of its title bar', async () => {
    await openProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(backs).toBe(1);
  });
});

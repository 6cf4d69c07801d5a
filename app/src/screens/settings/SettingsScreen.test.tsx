/*
 * Drives the settings menu through the rendered screen: its rows, the sub-pages they open, the way
 * back, and the controls that do nothing yet. Each test starts on a fresh platform and store with
 * a signed-in user and an empty queue, so signing out needs no dialog. The helpers click by
 * visible text and read the level-1 heading, which tells whether the menu or a sub-page is
 * showing. Page stack depth is checked as well, because sub-pages replace the menu without being
 * pushed.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../../app/gateHarness.tsx';
import { MainScreen } from '../../app/main/MainScreen.tsx';
import type { MainTab } from '../../app/main/mainTabs.tsx';
import { AuthService } from '../../services/AuthService.ts';
import { SyncService } from '../../services/SyncService.ts';
import { StoreService } from '../../store/index.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { SettingsScreen } from './SettingsScreen.tsx';

let platform: TestPlatform;
let store: StoreService;
let logouts: number;

beforeEach(async () => {
  platform = await installTestPlatform();
  // The sign-out path reads SyncService through its static instance, so the services are reset
  // before each test to keep state from leaking between them.
  AuthService.resetForTests();
  SyncService.resetForTests();
  store = StoreService.resetForTests();
  await store.initialize();
  await store.setUser('user-1');
  store.currentOrganizationId = 'org-1';
  logouts = 0;
});

afterEach(async () => {
  // Tear-down runs in reverse of set-up: the store closes while the platform it was opened on is
  // still there.
  await store.close();
  await platform.dispose();
});

/**
 * Only counts the calls; the store and the user stay as they were, so the screen can still be
 * inspected afterwards.
 */
const onLogout = async () => {
  logouts++;
};

/**
 * getByRole throws on zero or several matches, so each call also checks that exactly one level-1
 * heading is on the page.
 */
function heading(): string | null {
  return screen.getByRole('heading', { level: 1 }).textContent;
}

/**
 * Matches the whole text of an element, so "Profil" finds the row's title and not its subtitle;
 * the click bubbles up to the row button.
 */
function openEntry(title: string): void {
  fireEvent.click(screen.getByText(title));
}

function back(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
}

describe('SettingsScreen', () => {
  it('shows the sign-out button and the two sections of entries', () => {
    renderInShell(<SettingsScreen onLogout={onLogout} />);
    expect(heading()).toBe('Paramètres');
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeTruthy();
    const rows = (section: string) =>
      within(screen.getByRole('region', { name: section }))
        .getAllByRole('button')
        .map((row) => row.textContent);
    // textContent joins title and subtitle with nothing between them, hence "Profil" + "Gérer vos
    // informations". The chevron is an icon and adds no text.
    expect(rows('Compte')).toEqual([
      'ProfilGérer vos informations',
      'ÉquipeMembres, invitations, rôles',
      'SécuritéMot de passe, 2FA',
    ]);
    expect(rows('Application')).toEqual([
      'NotificationsFirebase, push, email',
      'ApparenceThème, langue',
      'CatégoriesGérer les catégories',
      'SynchronisationGérer les données hors-ligne',
    ]);
  });

  it('signs out at once, without asking, when nothing is unsent', async () => {
    const shell = renderInShell(<SettingsScreen onLogout={onLogout} />);
    fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    // The handler awaits confirmSignOut before it calls onLogout, so the count rises only after
    // the click has returned.
    await waitFor(() => expect(logouts).toBe(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shell.pageStack.depth).toBe(0);
  });

  it.each([
    ['Profil', 'Mon Profil'],
    ['Sécurité', 'Sécurité'],
    ['Notifications', 'Notifications'],
    ['Apparence', 'Apparence'],
    ['Catégories', 'Gestion des Catégories'],
    ['Synchronisation', 'Synchronisation'],
  ])('opens "%s" in place of the menu and comes back with its back control', async (entry, title) => {
    const shell = renderInShell(<SettingsScreen onLogout={onLogout} />);
    openEntry(entry);
    // Some sub-pages come from lazyScreens and are shown through a suspense boundary, so their
    // heading may appear later. Going back needs no wait, because it only resets state in the
    // screen.
    await waitFor(() => expect(heading()).toBe(title));
    expect(screen.queryByRole('button', { name: 'Se déconnecter' })).toBeNull();
    // A depth of 0 shows that the sub-page took the menu's place instead of being pushed as a
    // page.
    expect(shell.pageStack.depth).toBe(0);
    back();
    expect(heading()).toBe('Paramètres');
  });

  it('keeps the sub-page it shows while another tab is selected', async () => {
    const tabs: MainTab[] = [
      { label: 'Dashboard', icon: null, selectedIcon: null, page: () => <p>tableau</p> },
      {
        label: 'Paramètres',
        icon: null,
        selectedIcon: null,
        page: ({ onLogout }) => <SettingsScreen onLogout={onLogout} />,
      },
    ];
    renderInShell(<MainScreen onLogout={onLogout} tabs={tabs} />);
    // Looked up afresh at each use and limited to the navigation bar, so that buttons inside the
    // pages cannot match.
    const nav = () => within(screen.getByRole('navigation'));
    fireEvent.click(nav().getByRole('button', { name: 'Paramètres' }));
    openEntry('Apparence');
    expect(screen.getByRole('heading', { name: 'Apparence' })).toBeTruthy();
    fireEvent.click(nav().getByRole('button', { name: 'Dashboard' }));
    fireEvent.click(nav().getByRole('button', { name: 'Paramètres' }));
    // The sub-page is back without choosing it again, so the chosen key outlived the switch to the
    // other tab.
    expect(screen.getByRole('heading', { name: 'Apparence' })).toBeTruthy();
    back();
    expect(screen.getByRole('heading', { name: 'Paramètres' })).toBeTruthy();
  });
});

describe('_AppearancePage', () => {
  it('toggles the theme and follows the mode at once', async () => {
    renderInShell(<SettingsScreen onLogout={onLogout} />);
    openEntry('Apparence');
    await screen.findByText('Sombre');
    fireEvent.click(screen.getByRole('button', { name: 'Passer au thème clair' }));
    await screen.findByText('Clair');
    expect(screen.getByRole('button', { name: 'Passer au thème sombre' })).toBeTruthy();
    // The stored value is false once the light theme is chosen, so the flag stands for dark.
    expect(await platform.preferences.getBool('theme_mode')).toBe(false);
    back();
    // Going back unmounts the page, so "Clair" on reopening comes from the shared mode and not
    // from the page's own state.
    openEntry('Apparence');
    expect(screen.getByText('Clair')).toBeTruthy();
  });
});

describe('inert controls', () => {
  it('"Langue" leads nowhere', async () => {
    const shell = renderInShell(<SettingsScreen onLogout={onLogout} />);
    openEntry('Apparence');
    fireEvent.click(screen.getByText('Langue'));
    expect(heading()).toBe('Apparence');
    expect(screen.getByText('Français')).toBeTruthy();
    expect(shell.pageStack.depth).toBe(0);
  });

  it('notification switches are off, disabled and say the feature is coming', () => {
    renderInShell(<SettingsScreen onLogout={onLogout} />);
    openEntry('Notifications');
    const names = ['Notifications push', 'Notifications email', "Rappels d'audit", 'Nouveaux templates'];
    for (const name of names) {
      // The accessible name carries the "coming" note too, so a screen reader announces why the
      // switch cannot be used.
      const toggle = screen.getByRole('switch', { name: `${name} (bientôt disponible)` }) as HTMLInputElement;
      expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
    }
    // One subtitle for each of the four names above. The pattern is anchored at the start, so it
    // counts only texts that begin with the note.
    expect(screen.getAllByText(/^Bientôt disponible · /)).toHaveLength(4);
    expect(screen.getByText('Bientôt disponible · Rappel pour les audits à compléter')).toBeTruthy();
  });

  it('checks the new password at its field before any request; 2FA is disabled and marked as coming', async () => {
    const shell = renderInShell(<SettingsScreen onLogout={onLogout} />);
    openEntry('Sécurité');
    const current = screen.getByLabelText('Mot de passe actuel') as HTMLInputElement;
    const next = screen.getByLabelText('Nouveau mot de passe') as HTMLInputElement;
    expect([current.type, next.type]).toEqual(['password', 'password']);
    // With both fields empty, the message about the current password is the one expected.
    fireEvent.click(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    expect(screen.getByText('Saisissez votre mot de passe actuel')).toBeTruthy();
    fireEvent.change(current, { target: { value: 'ancien-secret' } });
    // "court" has 5 characters, under the minimum of 8, so the error belongs to the new password's
    // field.
    fireEvent.change(next, { target: { value: 'court' } });
    fireEvent.click(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    expect(next.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Au moins 8 caractères')).toBeTruthy();
    // No outcome element means the form stopped at validation and had no result to report.
    expect(screen.queryByTestId('password-outcome')).toBeNull();
    const twoFactor = screen.getByRole('switch', { name: 'Activer 2FA (bientôt disponible)' }) as HTMLInputElement;
    expect([twoFactor.checked, twoFactor.disabled]).toEqual([false, true]);
    expect(screen.getByText("Bientôt disponible · Sécuriser avec une application d'authentification")).toBeTruthy();
    expect(shell.messageBars.current).toBeNull();
  });
});

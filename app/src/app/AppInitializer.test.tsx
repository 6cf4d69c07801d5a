/*
 * Drives the start-up gate with small initialize functions whose promises the test settles itself,
 * through a resolve or reject kept in an outer variable. This holds the gate in each state long
 * enough to look at it: failed, retrying, waiting for another tab, first screen shown early. The
 * gate shows its children in a transition, so their arrival is awaited with findBy, while queryBy
 * checks that something is absent at that very moment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../lib/debugLog.ts';
import { AppInitializer, otherTabNotice } from './AppInitializer.tsx';
import type { StartEvents } from './startServices.ts';

describe('AppInitializer', () => {
  it('shows the failure with a retry that runs the start-up again', async () => {
    let attempts = 0;
    let release: () => void = () => {};
    const initialize = () => {
      attempts++;
      // Only the first attempt fails. Later ones stay pending until release is called, which keeps
      // the splash of the retry on screen for the checks below.
      if (attempts === 1) return Promise.reject(new Error('EACCES: permission denied, mkdir /docs'));
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const log = captureDebugLog();
    render(
      <AppInitializer initialize={initialize}>
        <div>accueil</div>
      </AppInitializer>,
    );
    expect(await screen.findByText("Erreur d'initialisation")).toBeTruthy();
    expect(screen.getByTestId('init-error-details').textContent).toBe('Error: EACCES: permission denied, mkdir /docs');
    expect(log.lines).toContain('Initialization failed: Error: EACCES: permission denied, mkdir /docs');
    log.stop();

    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
    expect(screen.getByText('Kestrivan')).toBeTruthy();
    expect(screen.getByText("Gestion d'audits simplifiée")).toBeTruthy();
    expect(screen.queryByText("Erreur d'initialisation")).toBeNull();

    release();
    expect(await screen.findByText('accueil')).toBeTruthy();
    expect(attempts).toBe(2);
  });

  it('tells on the splash that another tab holds the app, until the start goes on', async () => {
    let release: () => void = () => {};
    const initialize = (events: StartEvents) =>
      new Promise<void>((resolve) => {
        release = resolve;
        // Reported in a later task, so that the splash can first be seen without the notice.
        setTimeout(() => events.onLockWait?.(), 0);
      });
    render(
      <AppInitializer initialize={initialize}>
        <div>accueil</div>
      </AppInitializer>,
    );
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByText(otherTabNotice)).toBeNull();
    // The sentence is written out here instead of using otherTabNotice, so that a change of its
    // wording fails a test.
    expect((await screen.findByRole('status')).textContent).toBe(
      'Kestrivan est déjà ouvert dans un autre onglet. Fermez-le pour continuer ici.',
    );
    release();
    expect(await screen.findByText('accueil')).toBeTruthy();
  });

  it('shows the first screen when the start-up says so, and the splash again while another tab holds the store', async () => {
    let events: StartEvents = {};
    let release: () => void = () => {};
    const initialize = (given: StartEvents) =>
      new Promise<void>((resolve) => {
        events = given;
        release = resolve;
        // Called while the promise is still pending: the children must show on this signal alone,
        // not on the end of the start-up.
        given.onFirstScreen?.();
      });
    render(
      <AppInitializer initialize={initialize}>
        <div>accueil</div>
      </AppInitializer>,
    );
    expect(await screen.findByText('accueil')).toBeTruthy();
    // Waiting for another tab takes precedence over a first screen already shown, so the children
    // leave the page until the start-up resolves and clears the notice.
    act(() => events.onLockWait?.());
    expect((await screen.findByRole('status')).textContent).toBe(otherTabNotice);
    expect(screen.queryByText('accueil')).toBeNull();
    await act(async () => release());
    expect(await screen.findByText('accueil')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('with the first screen known to need nothing, draws no splash and shows it once the start-up says so', async () => {
    let fail: (error: Error) => void = () => {};
    const initialize = (given: StartEvents) =>
      new Promise<void>((_resolve, reject) => {
        fail = reject;
        // The delay leaves a moment in which the page must be blank, with neither the splash nor
        // the children.
        setTimeout(() => given.onFirstScreen?.(), 0);
      });
    render(
      <AppInitializer initialize={initialize} firstScreenNow>
        <div>accueil</div>
      </AppInitializer>,
    );
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.queryByText('accueil')).toBeNull();
    expect(await screen.findByText('accueil')).toBeTruthy();
    // A start-up that fails behind the first screen still replaces it with the error screen.
    await act(async () => fail(new Error('ENOSPC')));
    expect(await screen.findByText("Erreur d'initialisation")).toBeTruthy();
  });
});

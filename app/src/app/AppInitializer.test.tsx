import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../core/debugLog.ts';
import { AppInitializer } from './AppInitializer.tsx';

describe('AppInitializer', () => {
  it('shows the failure with a retry that runs the start-up again', async () => {
    let attempts = 0;
    let release: () => void = () => {};
    const initialize = () => {
      attempts++;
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
});

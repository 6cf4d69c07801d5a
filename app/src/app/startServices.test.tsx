import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node.ts';
import { SyncService } from '../services/SyncService.ts';
import { StoreService } from '../store/index.ts';
import { AppInitializer } from './AppInitializer.tsx';

let work: string | null = null;
afterEach(async () => {
  SyncService.resetForTests();
  StoreService.resetForTests();
  if (work) await rm(work, { recursive: true, force: true });
  work = null;
});

describe('start-up with the real store', () => {
  it('shows the store failure, then reaches the app once the documents directory is usable', async () => {
    work = await mkdtemp(path.join(tmpdir(), 'kestrivan-start-'));
    const documents = path.join(work, 'documents');
    // A plain file where the documents directory should be: the store cannot open its collections.
    await writeFile(documents, 'not a directory');
    configurePlatform(nodePlatform(documents));
    StoreService.resetForTests();
    SyncService.resetForTests();

    render(
      <AppInitializer>
        <div>accueil</div>
      </AppInitializer>,
    );
    expect(await screen.findByText("Erreur d'initialisation")).toBeTruthy();
    expect(screen.getByTestId('init-error-details').textContent).toMatch(/ENOTDIR|EEXIST|not a directory/);

    await rm(documents);
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('accueil')).toBeTruthy();
    expect(StoreService.instance.isInitialized).toBe(true);
  });
});

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node.ts';
import { SyncService } from '../services/SyncService.ts';
import { StoreService } from '../store/index.ts';
import { AppInitializer } from './AppInitializer.tsx';
import { type StartEvents, startedServices, startServices } from './startServices.ts';

let work: string | null = null;
afterEach(async () => {
  SyncService.resetForTests();
  StoreService.resetForTests();
  if (work) await rm(work, { recursive: true, force: true });
  work = null;
});

/** A device whose documents directory is a plain file: the store cannot open its collections. */
async function unusableDocuments(): Promise<string> {
  work = await mkdtemp(path.join(tmpdir(), 'kestrivan-start-'));
  const documents = path.join(work, 'documents');
  await writeFile(documents, 'not a directory');
  configurePlatform(nodePlatform(documents));
  StoreService.resetForTests();
  SyncService.resetForTests();
  return documents;
}

/** Whether the store was open for a first screen each time the first screen was drawn. */
const storeOpenWhenShown: boolean[] = [];
/** Whether the store was open for it when the services the first screen asked for came. */
const storeOpenWhenAsked: boolean[] = [];
function Shown() {
  storeOpenWhenShown.push(StoreService.instance.isOpenForFirstScreen);
  useEffect(() => {
    void startedServices().then(({ store }) => storeOpenWhenAsked.push(store.isOpenForFirstScreen));
  }, []);
  return <div>accueil</div>;
}

const withSession = (events: StartEvents) => startServices(events, async () => true);
const withoutSession = (events: StartEvents) => startServices(events, async () => false);

describe('start-up with the real store', () => {
  it.each([
    ['a stored session: before any screen', withSession],
    ['no session: behind the sign-in screen', withoutSession],
  ])(
    'shows the store failure (%s), then reaches the app once the documents directory is usable',
    async (_case, initialize) => {
      const documents = await unusableDocuments();
      render(
        <AppInitializer initialize={initialize}>
          <div>accueil</div>
        </AppInitializer>,
      );
      expect(await screen.findByText("Erreur d'initialisation")).toBeTruthy();
      expect(screen.getByTestId('init-error-details').textContent).toMatch(/ENOTDIR|EEXIST|not a directory/);
      await expect(startedServices()).rejects.toThrow(/ENOTDIR|EEXIST|not a directory/);

      await rm(documents);
      fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
      expect(await screen.findByText('accueil')).toBeTruthy();
      await waitFor(() => expect(StoreService.instance.isInitialized).toBe(true));
      expect((await startedServices()).store).toBe(StoreService.instance);
      expect(screen.queryByText("Erreur d'initialisation")).toBeNull();
    },
  );

  it('with a stored session the first screen waits for the store; without one it does not', async () => {
    work = await mkdtemp(path.join(tmpdir(), 'kestrivan-start-'));
    configurePlatform(nodePlatform(path.join(work, 'documents')));
    StoreService.resetForTests();
    SyncService.resetForTests();
    storeOpenWhenShown.length = 0;

    const signedIn = render(
      <AppInitializer initialize={withSession}>
        <Shown />
      </AppInitializer>,
    );
    expect(await screen.findByText('accueil')).toBeTruthy();
    expect(storeOpenWhenShown[0]).toBe(true);
    // The questions and answers open behind it, by themselves.
    await waitFor(() => expect(StoreService.instance.isInitialized).toBe(true));
    signedIn.unmount();

    StoreService.resetForTests();
    SyncService.resetForTests();
    storeOpenWhenShown.length = 0;
    storeOpenWhenAsked.length = 0;
    render(
      <AppInitializer initialize={withoutSession} firstScreenNow>
        <Shown />
      </AppInitializer>,
    );
    expect(await screen.findByText('accueil')).toBeTruthy();
    expect(storeOpenWhenShown[0]).toBe(false);
    // What the first screen asks for in its effects comes once the store is open.
    await waitFor(() => expect(storeOpenWhenAsked).toEqual([true]));
    // The sign-in gate's actions wait for it: the store is the open one when they get it.
    const { store } = await startedServices();
    expect(store.isOpenForFirstScreen).toBe(true);
    await waitFor(() => expect(store.isInitialized).toBe(true));
  });
});

/*
 * Checks the repair notice as text and as a mounted component. The table feeds repair records and
 * a pulling flag to the wording function and compares whole sentences; the component tests pass
 * both props, so the effect uses them directly and never waits for the started services. The
 * message bar and a mocked pull then show what the user is told and whether the data is fetched
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageRepair } from '../store/index.ts';
import { installTestPlatform, type TestPlatform } from '../testing/platform.ts';
import { renderInShell } from './gateHarness.tsx';
import { StorageRepairNotice } from './StorageRepairNotice.tsx';
import { storageRepairNotice } from './storageRepairNotice.ts';

/**
 * A repair that read around the damage: one stretch of 120 from offset 40 is kept aside and
 * `setAside` is null. The expected texts contain none of these numbers or file names.
 */
const kept = (collection: StorageRepair['collection']): StorageRepair => ({
  collection,
  keptAside: [
    { file: `${collection}.kst.damaged-20250314T092653Z-at-40`, offset: 40, length: 120, reason: 'checksum mismatch' },
  ],
  recoveredFrames: 12,
  setAside: null,
});
/**
 * The opposite case: the whole file was put aside and no frame recovered, which the notice words
 * as starting again from zero.
 */
const setAside = (collection: StorageRepair['collection']): StorageRepair => ({
  collection,
  keptAside: [],
  recoveredFrames: 0,
  setAside: { file: `${collection}.kst.damaged-20250314T092653Z`, reason: 'unknown value type code 12' },
});

let platform: TestPlatform;
beforeEach(async () => {
  platform = await installTestPlatform();
});
afterEach(() => platform.dispose());

describe('the start-up notice of a storage repair', () => {
  // The boolean says whether the app pulls by itself. False ends the text with instructions for
  // the settings page, true with the statement that the data is being taken back from the server.
  it.each<[string, StorageRepair[], boolean, string | null]>([
    ['nothing repaired', [], false, null],
    [
      'damaged answers, read back around the damage',
      [kept('answers')],
      false,
      "Des données de cet appareil étaient abîmées. Pour les réponses, tout ce qui a pu être relu est gardé. Une copie de ce qui n'a pu être relu est conservée sur l'appareil. Pour reprendre les données du serveur, ouvrez Paramètres › Synchronisation et touchez « Récupérer les données ».",
    ],
    [
      'unreadable audits and damaged templates and answers, pulled by the app',
      [kept('templates'), setAside('audits'), kept('answers')],
      true,
      "Des données de cet appareil étaient abîmées. Pour les modèles et les réponses, tout ce qui a pu être relu est gardé. Les audits étaient illisibles et repartent de zéro. Une copie de ce qui n'a pu être relu est conservée sur l'appareil. Les données de votre organisation sont reprises du serveur.",
    ],
    [
      'a damaged queue',
      [kept('sync_queue')],
      true,
      "Des données de cet appareil étaient abîmées. Pour les modifications en attente d'envoi, tout ce qui a pu être relu est gardé. Une copie de ce qui n'a pu être relu est conservée sur l'appareil. Des modifications pas encore envoyées ont pu être perdues : vérifiez vos derniers audits. Les données de votre organisation sont reprises du serveur.",
    ],
  ])('%s', (_case, repairs, pulling, text) => {
    // Compared exactly, so grouping counts too: templates, audits, answers in that order give one
    // sentence joining the two kept collections, then a separate one for the audits.
    expect(storageRepairNotice(repairs, pulling)).toBe(text);
  });

  it('shows once in a message bar at start-up and pulls the data again', async () => {
    // Must return a promise, since the component chains `catch` on the result.
    const pull = vi.fn(() => Promise.resolve());
    const shell = renderInShell(<StorageRepairNotice repairs={[setAside('audits')]} pull={pull} />);
    await vi.waitFor(() =>
      expect(shell.messageBars.current?.text).toMatch(/^Des données de cet appareil étaient abîmées/),
    );
    expect(shell.messageBars.current).toMatchObject({ kind: 'error', durationMs: 15_000 });
    // Needs no wait of its own: the component calls the pull straight after showing the bar, in
    // the same step.
    expect(pull).toHaveBeenCalledTimes(1);
    shell.unmount();
  });

  it('says nothing and pulls nothing when the store repaired nothing', () => {
    const pull = vi.fn(() => Promise.resolve());
    // Rendering runs the effect: had there been something to say, it would be on screen now.
    const shell = renderInShell(<StorageRepairNotice repairs={[]} pull={pull} />);
    expect(shell.messageBars.current).toBeNull();
    // An empty repair list gives a null text, and the component returns on it before reaching the
    // pull.
    expect(pull).not.toHaveBeenCalled();
    shell.unmount();
  });
});

/*
 * Checks the offline notice at two levels: the wording built from a list of problems, then the
 * mounted component reacting to reported ones. The second part mounts the component twice on one
 * test platform, so what the first mount remembered as told decides what the second may show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/platform.ts';
import { renderInShell } from './gateHarness.tsx';
import { OfflineReadinessNotice } from './OfflineReadinessNotice.tsx';
import { offlineNotice, reportOfflineProblem, resetOfflineProblems } from './offlineReadiness.ts';
import { requestPersistentStorage } from './serviceWorker.ts';

let platform: TestPlatform;
beforeEach(async () => {
  platform = await installTestPlatform();
  // Reported problems live in module state, which would otherwise carry over from one test to the
  // next.
  resetOfflineProblems();
});
afterEach(() => platform.dispose());

function refusingStorage(): StorageManager {
  // Just the two persistence methods exist here, hence the cast through `unknown`.
  return { persisted: async () => false, persist: async () => false } as unknown as StorageManager;
}

describe('the notice that offline work is not secured', () => {
  it.each([
    ['nothing wrong', [], null],
    ['no offline shell', ['shell'], /^Mode hors ligne indisponible : .*https/],
    ['storage the browser may clear', ['storage'], /^Stockage non garanti : .*pas encore envoyées seraient perdues\.$/],
    ['both', ['storage', 'shell'], /^Mode hors ligne indisponible.* Stockage non garanti/],
  ] as const)('%s', (_case, problems, text) => {
    // The wording has its own order: `['storage', 'shell']` still yields the offline sentence
    // first.
    const notice = offlineNotice(problems);
    if (text === null) expect(notice).toBeNull();
    else expect(notice).toMatch(text);
  });

  it('tells a refused storage persistence in French once, then not again on this device', async () => {
    const first = renderInShell(<OfflineReadinessNotice />);
    expect(await requestPersistentStorage(refusingStorage())).toBe(false);
    await vi.waitFor(() => expect(first.messageBars.current?.text).toMatch(/^Stockage non garanti/));
    expect(first.messageBars.current).toMatchObject({ kind: 'info' });
    first.unmount();

    // The next start on the same device: the same refusal is not told again, a new problem is.
    resetOfflineProblems();
    const next = renderInShell(<OfflineReadinessNotice />);
    reportOfflineProblem('storage');
    // A silence cannot be awaited, so this gives the asynchronous telling time to finish before
    // the bar is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(next.messageBars.current).toBeNull();
    reportOfflineProblem('shell');
    await vi.waitFor(() => expect(next.messageBars.current?.text).toMatch(/^Mode hors ligne indisponible/));
    // Both problems are now reported, but storage is already told, so the fresh list is just
    // `shell`.
    expect(next.messageBars.current?.text).not.toContain('Stockage');
  });
});

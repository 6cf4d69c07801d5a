/*
 * Checks how `WebFileSharer` ends a share: through the sheet, as a cancellation, as a download or
 * with an error. A fake navigator decides what the sheet does and keeps the data it received,
 * while a click listener on the document records download links and stops the browser from
 * following them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Files } from '../files/types.ts';
import { type ShareNavigator, WebFileSharer } from './web.ts';

const pdf = new TextEncoder().encode('%PDF-1.7 rapport');
const files = { readFile: async (path: string) => (path === 'audit_a_1.pdf' ? pdf : null) } as unknown as Files;

let downloads: string[];
const onClick = (event: MouseEvent) => {
  const link = event.target;
  if (link instanceof HTMLAnchorElement && link.download !== '') {
    event.preventDefault();
    downloads.push(link.download);
  }
};

beforeEach(() => {
  downloads = [];
  // The capture phase lets the listener see the click before any handler on the link itself.
  document.addEventListener('click', onClick, true);
});

afterEach(() => {
  document.removeEventListener('click', onClick, true);
});

/**
 * An undefined `canShare` leaves the method out altogether, as in a browser without it. Any
 * `result` but 'resolve' becomes the name of the `DOMException`, which is what the sharer branches
 * on.
 */
function fakeNavigator(canShare: boolean | undefined, result: 'resolve' | string) {
  const shared: ShareData[] = [];
  const nav: ShareNavigator = {
    ...(canShare === undefined ? {} : { canShare: () => canShare }),
    share: async (data) => {
      // Recorded before the throw, so a refused share counts too: the 'NotAllowedError' row
      // expects one share and then one download.
      shared.push(data);
      if (result !== 'resolve') throw new DOMException('refused', result);
    },
  };
  return { nav, shared };
}

describe('WebFileSharer', () => {
  it.each([
    ['a browser that shares files', true, 'resolve', 'shared', 1, []],
    ['the user closing the sheet', true, 'AbortError', 'cancelled', 1, []],
    ['a refusal once the tap is long past', true, 'NotAllowedError', 'downloaded', 1, ['audit_a_1.pdf']],
    ['a browser that cannot share files', false, 'resolve', 'downloaded', 0, ['audit_a_1.pdf']],
    ['a browser without canShare', undefined, 'resolve', 'downloaded', 0, ['audit_a_1.pdf']],
  ] as const)('%s: %s', async (_label, canShare, result, outcome, shares, downloaded) => {
    const { nav, shared } = fakeNavigator(canShare, result);
    const sharer = new WebFileSharer(files, { navigator: nav });
    expect(await sharer.share('audit_a_1.pdf', 'application/pdf', "Rapport d'audit")).toBe(outcome);
    expect(shared).toHaveLength(shares);
    if (shares > 0) {
      const [file] = shared[0]?.files ?? [];
      expect([file?.name, file?.type, file?.size, shared[0]?.title]).toEqual([
        'audit_a_1.pdf',
        'application/pdf',
        pdf.length,
        "Rapport d'audit",
      ]);
    }
    expect(downloads).toEqual(downloaded);
  });

  it('passes on any other failure of the share sheet, and a missing file', async () => {
    // 'DataError' is neither a cancellation nor a spent activation, so the sharer rethrows it.
    const { nav } = fakeNavigator(true, 'DataError');
    await expect(
      new WebFileSharer(files, { navigator: nav }).share('audit_a_1.pdf', 'application/pdf', 'R'),
    ).rejects.toThrow('refused');
    await expect(
      new WebFileSharer(files, { navigator: nav }).share('absent.pdf', 'application/pdf', 'R'),
    ).rejects.toThrow('File not found');
    // Neither failure may fall back on a download.
    expect(downloads).toEqual([]);
  });
});

/*
 * Runs the web opener on real browser storage through its three outcomes: a new tab, a download
 * when no tab comes back, and a refusal for a missing file. Only the window-opening function is
 * replaced, so the object URLs are real and can be fetched to compare the bytes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebFiles } from '../files/web.ts';
import { WebFileOpener } from './web.ts';

const root = `test-${crypto.randomUUID()}`;
const files = new WebFiles({ root });
const pdf = new TextEncoder().encode('%PDF-1.7 report');

afterEach(async () => {
  const opfs = await navigator.storage.getDirectory();
  // A test that wrote nothing may leave no root to remove, so a rejection here is ignored.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

describe('WebFileOpener', () => {
  it('opens the file in a new tab as an object URL of its bytes and type', async () => {
    await files.writeFile('audit_a_1.pdf', pdf);
    const urls: string[] = [];
    // A plain object will do, since the opener only checks that a tab came back and then clears
    // its `opener`.
    const fakeTab = { opener: 'page' } as unknown as Window;
    const opener = new WebFileOpener(files, {
      openWindow: (url) => {
        urls.push(url);
        return fakeTab;
      },
    });
    expect(await opener.open('audit_a_1.pdf', 'application/pdf')).toEqual({
      opened: true,
      message: 'Opened audit_a_1.pdf in a new tab',
    });
    expect(fakeTab.opener).toBeNull();
    const response = await fetch(urls[0] ?? '');
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(pdf);
  });

  it('downloads the file under its name when the new tab is blocked', async () => {
    await files.writeFile('reports/audit_b_2.pdf', pdf);
    const clicked: { download: string; href: string }[] = [];
    const onClick = (event: Event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ download: link.download, href: link.href });
      // Cancelling the click keeps the browser from starting a real download or leaving the test
      // page.
      event.preventDefault();
    };
    document.addEventListener('click', onClick);
    const opener = new WebFileOpener(files, { openWindow: () => null });
    const result = await opener.open('reports/audit_b_2.pdf', 'application/pdf');
    document.removeEventListener('click', onClick);
    expect(result).toEqual({ opened: true, message: 'Downloaded audit_b_2.pdf' });
    expect(clicked).toHaveLength(1);
    expect(clicked[0]?.download).toBe('audit_b_2.pdf');
    // The URL must outlive `open`, or the download could not read it; the default lifetime is
    // 60,000 ms.
    expect(new Uint8Array(await (await fetch(clicked[0]?.href ?? '')).arrayBuffer())).toEqual(pdf);
    // The link used for the download must not stay in the page.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('reports a missing file without opening anything', async () => {
    let opened = 0;
    const opener = new WebFileOpener(files, {
      openWindow: () => {
        opened++;
        return null;
      },
    });
    expect(await opener.open('nothing.pdf', 'application/pdf')).toEqual({
      opened: false,
      message: 'File not found: nothing.pdf',
    });
    expect(opened).toBe(0);
  });
});

/*
 * Follows one photo from an offline phone to the server, on to a second phone and into the PDF
 * made there. Phone A works through a fault proxy that can cut an upload, while phone B and the
 * direct API calls use the real origin. The photo's hash links the stages: it is the answer's
 * value, the media address on the server and the file name on phone B. The proxy and a temporary
 * directory are shared through module variables, set up before the test and released after it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { readPdf } from '../src/screens/audits/pdf/testing/readPdf.ts';
import { type FaultProxy, startFaultProxy } from '../src/testing/faultProxy.ts';
import { AuditFillPage, AuditsListPage, CreateAuditPage } from './pages/AuditsPages.ts';
import { MemberApi, type SignedInMember, signUpOnDevice } from './pages/auditBackend.ts';
import { cameraJpeg } from './pages/cameraPhoto.ts';
import { readDeviceFiles } from './pages/deviceStorage.ts';
import { jpegSize } from './pages/imageFixture.ts';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { OnboardingPage } from './pages/OnboardingPage.ts';
import { inkShare, renderPdfPage } from './pages/renderPdf.ts';
import { SettingsPage, SyncSettingsPage } from './pages/SettingsPages.ts';

/** A phone: its own browser context (own storage, own connectivity), as the project configures one. */
function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    acceptDownloads: true,
  });
}

/**
 * Asks the API directly as the owner, so phone A does not have to leave its current screen to
 * produce a token.
 */
async function invitation(origin: string, owner: SignedInMember): Promise<string> {
  const response = await fetch(`${origin}/api/organizations/${owner.organizationId}/invitations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  const body = (await response.json()) as { data: { token: string } };
  return body.data.token;
}

/**
 * Runs a pull from the settings tab and leaves the sync page again, so the caller can go on to
 * another tab.
 */
async function pullOnDevice(page: Page): Promise<void> {
  const settings = new SettingsPage(page);
  const sync = new SyncSettingsPage(page);
  await settings.openTab();
  await settings.open('Synchronisation');
  // Either address counts as the pull's answer. The wait is registered before the click so that a
  // quick response is not missed.
  const pulled = page.waitForResponse((r) => r.url().includes('/api/audits?') || r.url().includes('/api/changes'));
  await sync.row('Récupérer les données').click();
  await pulled;
  await expect(sync.row('Récupérer les données')).toBeEnabled();
  await settings.back();
}

async function mediaStatus(origin: string, member: SignedInMember, hash: string): Promise<number> {
  const response = await fetch(`${origin}/api/media/${hash}`, { headers: { authorization: `Bearer ${member.token}` } });
  // The body is read although only the status is returned, which lets fetch release the connection
  // between polls.
  await response.arrayBuffer();
  return response.status;
}

/** Names of the photos kept in the documents directory of the origin's private file system. */
async function keptPhotos(context: BrowserContext, origin: string): Promise<string[]> {
  const page = await context.newPage();
  try {
    // The private file system belongs to an origin, so a page of that origin is needed; this
    // address provides one without opening the app's own start page.
    await page.goto(`${origin}/api/health`);
    return await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const photos = await documents.getDirectoryHandle('audit_images');
      const names: string[] = [];
      // The cast gives the directory handle a typed `keys()`, the async iterator over its entry
      // names.
      for await (const name of (photos as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Directory iteration promises no order, so the names are sorted for comparison.
      return names.sort();
    });
  } finally {
    await page.close();
  }
}

let proxy: FaultProxy;
let work: string;

test.beforeAll(async ({ baseURL }) => {
  proxy = await startFaultProxy(baseURL ?? '');
  work = mkdtempSync(path.join(tmpdir(), 'kestrivan-photos-'));
});

test.afterAll(async () => {
  await proxy.close();
  rmSync(work, { recursive: true, force: true });
});

test('a camera photo taken offline on one phone reaches the other phone of the organisation and its PDF report', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(240_000);
  const origin = baseURL ?? '';
  const phoneA = await phone(browser);
  const phoneB = await phone(browser);
  try {
    // Phone A reaches the server through the fault proxy.
    const pageA = await phoneA.newPage();
    // Signing up at the proxy's address makes that the origin of phone A's app and storage, so its
    // uploads pass through the proxy.
    const alice = await signUpOnDevice(pageA, proxy.url, 'Alice');
    // The template is created on the server only. Phone A cannot offer it for a new audit until
    // the pull below has fetched it.
    await new MemberApi(origin, alice).createTemplate('Contrôle extincteurs', 'Sécurité', [
      { type: 'photo', text: "Photo de l'extincteur" },
      { type: 'yes_no', text: 'Extincteur accessible ?' },
      { type: 'yes_no', text: 'Plombage intact ?' },
    ]);
    await pullOnDevice(pageA);
    const main = new MainPage(pageA);
    await main.open('Audits');
    await new AuditsListPage(pageA).newAudit();
    await new CreateAuditPage(pageA).create('Contrôle extincteurs', 'Extincteurs du hall');
    const fill = new AuditFillPage(pageA);
    await fill.expectShown();

    // Offline, a 12-megapixel camera shot.
    const shot = await cameraJpeg(pageA);
    expect(shot.length).toBeGreaterThan(3 * 1024 * 1024);
    expect(shot.length).toBeLessThan(5 * 1024 * 1024);
    expect(jpegSize(shot)).toEqual({ width: 4000, height: 3000 });
    const shotFile = path.join(work, 'IMG_4012.jpg');
    writeFileSync(shotFile, shot);
    // The phone goes offline before the photo is picked, so neither the photo nor the answers can
    // reach the server yet.
    await phoneA.setOffline(true);
    await fill.pickPhoto(1, shotFile, 'Prendre une photo');
    await expect(fill.photo(1)).toBeVisible({ timeout: 30_000 });
    // The 4000 × 3000 shot is kept 1440 pixels wide, which makes it 3000 × 1440 / 4000 = 1080
    // high. The width is polled because naturalWidth is 0 until the image has loaded.
    await expect.poll(() => fill.photo(1).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1440);
    await fill.yes(2);
    // This "no" is the one point to improve that the report must list later.
    await fill.no(3);
    await fill.finish();
    await expect(fill.root).toHaveCount(0);
    // The server knows the audit from its creation online but still has it as a draft, which shows
    // that the completion is waiting on the phone.
    expect(await new MemberApi(origin, alice).audits()).toEqual([
      expect.objectContaining({ title: 'Extincteurs du hall', status: 'draft' }),
    ]);

    // Back online: the first upload is cut half-way; it is sent again and stored once.
    let cuts = 0;
    // The counter comes last in the condition, so only media PUTs raise it: the first one sees 0
    // and is cut, later ones pass. The rule must be in place before the phone is back online.
    proxy.cutRequestBodies((method, url) => method === 'PUT' && url.startsWith('/api/media/') && cuts++ === 0);
    await phoneA.setOffline(false);
    const photoAnswer = async () => {
      const [onServer] = await new MemberApi(origin, alice).audits();
      const answers = (onServer?.['answers'] ?? []) as Array<{ value: unknown }>;
      return { status: onServer?.['status'], values: answers.map((answer) => answer.value) };
    };
    // Status and values are compared in one poll, so a state with only some of the answers keeps
    // it waiting. `arrayContaining` leaves the order of the answers open.
    await expect.poll(photoAnswer, { timeout: 30_000 }).toEqual({
      status: 'completed',
      values: expect.arrayContaining([expect.stringMatching(/^[0-9a-f]{64}$/), 'true', 'false']),
    });
    const hash = String((await photoAnswer()).values.find((value) => /^[0-9a-f]{64}$/.test(String(value))));
    // An answer that names the hash does not prove that the photo itself has arrived, so the media
    // address is polled separately.
    await expect.poll(() => mediaStatus(origin, alice, hash), { timeout: 60_000 }).toBe(200);
    const uploads = proxy.requests.filter((r) => r.method === 'PUT' && r.url.startsWith(`/api/media/${hash}`));
    // A cut request is recorded with a null status. The exact list also rules out a third upload
    // after the 201.
    expect(uploads.map((r) => r.status)).toEqual([null, 201]);
    const settingsA = new SettingsPage(pageA);
    await settingsA.openTab();
    await settingsA.open('Synchronisation');
    await expect(pageA.getByTestId('photo-upload-progress')).toHaveText('Photos : 1 / 1 envoyées');

    // Phone B: another member of the organisation, who never had the photo.
    const pageB = await phoneB.newPage();
    // Phone B uses the real origin, so its traffic appears neither in the proxy's record nor under
    // its cutting rule.
    await pageB.goto(origin);
    await new LoginPage(pageB).register('Bruno', `bruno-${randomUUID().slice(0, 8)}@example.test`, 'motdepasse-B');
    await new OnboardingPage(pageB).join(await invitation(origin, alice));
    await new MainPage(pageB).expectShown();
    await pullOnDevice(pageB);
    // Going offline after the pull leaves phone B with the audit but without its photo, the state
    // in which the placeholder text must appear.
    await phoneB.setOffline(true);
    const mainB = new MainPage(pageB);
    await mainB.open('Audits');
    const auditsB = new AuditsListPage(pageB);
    await auditsB.menu('Extincteurs du hall', 'Voir résultats');
    const fillB = new AuditFillPage(pageB);
    await fillB.expectShown();
    await expect(fillB.question(1).getByText('Photo non disponible hors ligne')).toBeVisible();
    // The connection comes back: the photo is fetched, kept and shown.
    await phoneB.setOffline(false);
    // Nothing is tapped or reloaded after reconnecting: the open screen has to replace the
    // placeholder by itself.
    await expect(fillB.photo(1)).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => fillB.photo(1).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1440);
    await fillB.photo(1).scrollIntoViewIfNeeded();
    const phoneBView = await pageB.screenshot();
    await testInfo.attach('phone B: the photo taken on phone A', { body: phoneBView, contentType: 'image/png' });
    writeFileSync(testInfo.outputPath('phone-b-photo.png'), phoneBView);

    // The report made on phone B holds the photo.
    const viewer = phoneB.waitForEvent('page');
    await fillB.root.getByRole('button', { name: 'Exporter PDF' }).click();
    const message = pageB.getByTestId('message-bar');
    await expect(message).toHaveText(/^PDF ouvert: audit_.+\.pdf$/, { timeout: 60_000 });
    await (await viewer).close();
    const fileName = (await message.textContent())?.replace('PDF ouvert: ', '') ?? '';

    // "Partager": Chromium here has no share sheet for files, so the report is downloaded.
    const download = pageB.waitForEvent('download');
    await fillB.root.getByRole('button', { name: 'Partager' }).click();
    expect((await download).suggestedFilename()).toMatch(/^audit_.+_\d+\.pdf$/);
    await expect(message).toHaveText(/^PDF téléchargé: audit_.+\.pdf$/);

    await pageB.close();
    const filesB = await readDeviceFiles(phoneB, origin);
    // Exactly one file is expected, named after the content hash, so fetching or showing the photo
    // again must not leave a second copy.
    expect(await keptPhotos(phoneB, origin)).toEqual([`${hash}.jpg`]);
    const report = filesB.find(([name]) => name === fileName);
    expect(report, `${fileName} on phone B`).toBeDefined();
    const bytes = new Uint8Array(Buffer.from(report![1], 'base64'));
    const pdf = await readPdf(bytes);
    // On the first page, under the audit's details: (nearly) the page's width, aspect kept (1440 × 1080).
    const pageIndex = pdf.pages.findIndex((page) => page.images.length > 0);
    expect(pageIndex).toBe(0);
    const [image] = pdf.pages[pageIndex]!.images;
    // The lower bound is 0.8 × 531.28, about 425, in the units of the PDF page.
    expect(image!.width).toBeGreaterThanOrEqual(0.8 * (595.28 - 64));
    // 1080 / 1440 is 0.75; two digits of precision allow a difference of less than 0.005.
    expect(image!.height / image!.width).toBeCloseTo(1080 / 1440, 2);
    const lines = pdf.pages.flatMap((page) => page.lines);
    expect(lines.slice(lines.indexOf('Points à améliorer') + 1, lines.indexOf('Détail des réponses'))).toEqual([
      'Q3 Plombage intact ?',
      'Non conforme',
    ]);
    // The report names the member who made the audit, not the one who exported it on phone B.
    expect(lines).toContain('Auditeur Alice');
    // The photo is embedded as the very file phone A sent (its hash checked), not re-encoded.
    const sent = Buffer.from(
      await (
        await fetch(`${origin}/api/media/${hash}`, { headers: { authorization: `Bearer ${alice.token}` } })
      ).arrayBuffer(),
    );
    expect(createHash('sha256').update(sent).digest('hex')).toBe(hash);
    // Finding the server's bytes as one unbroken run inside the PDF proves that the image data was
    // copied in unchanged.
    expect(Buffer.from(bytes).includes(sent)).toBe(true);

    const dpi = 100;
    // The renderer counts pages from 1, while `pageIndex` counts from 0.
    const rendered = renderPdfPage(bytes, pageIndex + 1, dpi);
    // The photo's area is drawn, not blank; a margin of the same page is.
    expect(inkShare(rendered.gray, image!, dpi)).toBeGreaterThan(0.9);
    // The strip has the photo's height but lies at the page's left edge. It guards the check
    // above: a page rendered dark all over would pass that one and fail here.
    expect(inkShare(rendered.gray, { x: 0, y: image!.y, width: 30, height: image!.height }, dpi)).toBeLessThan(0.01);
    const first = pageIndex === 0 ? rendered.png : renderPdfPage(bytes, 1, dpi).png;
    await testInfo.attach('PDF report made on phone B, first page', { body: first, contentType: 'image/png' });
    writeFileSync(testInfo.outputPath('report-first-page.png'), first);
  } finally {
    // The proxy outlives the test, so the cutting rule is removed here even when a check has
    // failed.
    proxy.cutRequestBodies(null);
    await phoneA.close();
    await phoneB.close();
  }
});

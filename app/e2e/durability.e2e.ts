/*
 * Puts the app through a killed browser, server errors, a lasting refusal and full storage, and
 * checks that the work still ends up on the server exactly once. One server process serves all the
 * tests, while each test gets its own proxy, whose fault rule it swaps as it goes. The app under
 * fault loads from proxy.url and MemberApi talks to server.url, so the server's real state stays
 * readable while the app is cut off. The last test injects no fault and checks what a pull
 * announces.
 */
import { expect, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../src/testing/faultProxy.ts';
import { MemberApi } from './pages/auditBackend.ts';
import { CategoriesPage } from './pages/CategoriesPage.ts';
import { KillableBrowser } from './pages/killableBrowser.ts';
import { MainPage } from './pages/MainPage.ts';
import { OwnServer } from './pages/ownServer.ts';
import { answerValues, Phone, serverAuditWhen } from './pages/phones.ts';

// Nothing is lost in silence: a kill right after finishing, a server in trouble for a while, a
// full disk. The app is served through a loopback proxy that can stall or refuse the API.

const questions = [
  { type: 'yes_no', text: 'Sol propre ?' },
  { type: 'yes_no', text: 'Frigo à 4 °C ?' },
  { type: 'yes_no', text: 'Poubelles fermées ?' },
];

/**
 * Limits a fault to the API: the app's own page and scripts keep loading through the proxy while
 * its calls hang or fail.
 */
const isApi = (url: string) => url.startsWith('/api/');

let server: OwnServer;
let proxy: FaultProxy;

// Started once and shared; the tests stay apart because each registers its own account.
test.beforeAll(async () => {
  server = await OwnServer.start();
});

test.afterAll(async () => {
  await server.dispose();
});

// A new proxy starts without a fault rule, even when the test before failed ahead of clearing its
// own.
test.beforeEach(async () => {
  proxy = await startFaultProxy(server.url);
});

test.afterEach(async () => {
  await proxy.close();
});

test('killed one second after "Terminer l\'audit" with a slow server: the audit and all its answers still reach the server', async () => {
  test.setTimeout(240_000);
  const testInfo = test.info();
  // The `browser` fixture would not do here, because this test ends the browser abruptly and
  // starts it again. The finally block disposes of it whichever step fails.
  const browser = new KillableBrowser(testInfo);
  try {
    let { page } = await browser.start(proxy.url);
    const phone = Phone.onPage(page, proxy.url);
    const account = await phone.register('Kim');
    const api = new MemberApi(server.url, account);
    await api.createTemplate('Hygiène', 'Hygiène', questions);
    // The template was created on the server, behind the app's back; the reload lets the app fetch
    // it before an audit is started from it.
    await page.reload();
    await phone.main.expectShown();
    await phone.startAudit('Hygiène', 'Avant la coupure');
    await phone.fill.yes(1);
    await phone.fill.no(2);
    await phone.fill.yes(3);
    // The audit and its first draft are on the server; now the server hangs on every request.
    await serverAuditWhen(api, 'Avant la coupure', (audit) => answerValues(audit).length >= 1);
    // The rule is asked for each request. A stalled call gets no answer, so the app cannot take
    // anything done from here on as received.
    proxy.setFault((request) => (isApi(request.url) ? { type: 'stall' } : { type: 'pass' }));
    // Question 3 turns from yes to no, so when the browser dies neither this answer nor the
    // completion has been acknowledged by the server.
    await phone.fill.no(3);
    await phone.fill.finish();
    await page.waitForTimeout(1000);
    await browser.kill();

    proxy.setFault({ type: 'pass' });
    ({ page } = await browser.start(proxy.url));
    // The main screen comes back without a login, so what is sent next can only come from what the
    // device had stored.
    await new MainPage(page).expectShown();
    const sent = await serverAuditWhen(api, 'Avant la coupure', (audit) => audit['status'] === 'completed', 60_000);
    // One value per question, though not in question order: 1 was yes, 2 and 3 were no. One yes
    // out of three gives the score of 33.
    expect(answerValues(sent)).toEqual(['false', 'false', 'true']);
    expect(sent['score']).toBe(33);
    const reopened = Phone.onPage(page, proxy.url);
    await reopened.main.open('Audits');
    await expect(reopened.card('Avant la coupure')).toContainText('Terminé');
  } finally {
    await browser.dispose();
  }
});

test('a server answering 503 then 500 for a while: the change waits, says why, is never dropped, and goes once it is back', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const phone = await Phone.open(browser, testInfo, proxy.url);
  const account = await phone.register('Lou');
  const api = new MemberApi(server.url, account);
  await api.createTemplate('Hygiène', 'Hygiène', questions);
  await phone.page.reload();
  await phone.main.expectShown();
  let refused = 0;
  proxy.setFault((request) => {
    // Reads pass, so the app can still pull; only its changes are refused.
    if (!isApi(request.url) || request.method === 'GET') return { type: 'pass' };
    // Counted before the parity is tested: refusal 1 answers 503, refusal 2 answers 500, refusal 3
    // answers 503 again.
    refused++;
    return { type: 'status', status: refused % 2 === 0 ? 500 : 503, body: '<html>Service Unavailable</html>' };
  });
  await phone.startAudit('Hygiène', 'Pendant la panne');
  await phone.fill.yes(1);
  await phone.fill.finish();
  await phone.openSyncPage();
  // Many attempts, none counted: nothing is abandoned however long the trouble lasts.
  for (let i = 0; i < 4; i++) {
    await phone.sync.row('Synchroniser maintenant').click();
    // The button comes back once a run is over, which keeps the four clicks from falling into the
    // same run.
    await expect(phone.sync.row('Synchroniser maintenant')).toBeEnabled();
  }
  // A lower bound, at least one refused change per click, since the app may also retry by itself
  // in between.
  expect(refused).toBeGreaterThanOrEqual(4);
  // Both codes are accepted because the last refusal may be either one, depending on how many
  // attempts were made.
  await expect(phone.sync.statusCard.getByTestId('sync-waiting-reason')).toContainText(
    /Le serveur rencontre un problème \(erreur 50[03]\) : nouvel essai automatique\./,
  );
  expect(await phone.sync.counts()).toMatchObject({ failed: '0' });
  expect(Number((await phone.sync.counts()).pending)).toBeGreaterThan(0);
  await expect(phone.sync.statusCard.getByTestId('sync-status-line')).not.toHaveText('Synchronisé');

  proxy.setFault({ type: 'pass' });
  await phone.sync.row('Synchroniser maintenant').click();
  // The status alone would not do: the completion and the answers can reach the server separately,
  // so the wait asks for both.
  const sent = await serverAuditWhen(
    api,
    'Pendant la panne',
    (audit) => audit['status'] === 'completed' && answerValues(audit).length === 1,
  );
  expect(answerValues(sent)).toEqual(['true']);
  await expect(phone.sync.statusCard.getByTestId('sync-status-line')).toHaveText('Synchronisé', { timeout: 30_000 });
  await phone.close();
});

test('a refusal that will never pass is kept as failed with its French error, and "Réessayer" sends it', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const phone = await Phone.open(browser, testInfo, proxy.url);
  await phone.register('Max');
  // Only the creation of a category is refused, and pulls still pass. A 422 is expected to end as
  // a failed change, whereas the 503 and 500 of the previous test leave it pending.
  proxy.setFault((request) =>
    request.method === 'POST' && request.url.startsWith('/api/categories')
      ? {
          type: 'status',
          status: 422,
          body: '{"success":false,"error":"name: nom refusé"}',
          contentType: 'application/json',
        }
      : { type: 'pass' },
  );
  await phone.settings.openTab();
  await phone.settings.open('Catégories');
  const categories = new CategoriesPage(phone.page);
  await categories.expectShown();
  await categories.create({ name: 'Réception' });
  await categories.back();
  await phone.settings.open('Synchronisation');
  // After these three runs the change has to be listed as failed and no longer as pending.
  for (let i = 0; i < 3; i++) {
    await phone.sync.row('Synchroniser maintenant').click();
    await expect(phone.sync.row('Synchroniser maintenant')).toBeEnabled();
  }
  const failed = phone.sync.root.getByTestId('failed-change');
  await expect(failed).toContainText('Catégorie « Réception »');
  await expect(failed).toContainText('Refusé par le serveur (erreur 422) : name: nom refusé');
  expect(await phone.sync.counts()).toMatchObject({ failed: '1' });
  await phone.main.open('Dashboard');
  await expect(phone.dashboard.syncIndicator).toContainText('Failed (1)');

  proxy.setFault({ type: 'pass' });
  await phone.openSyncPage();
  // The kept change is sent again without being typed anew. The whole section then disappears and
  // both counters return to zero.
  await phone.sync.root.getByTestId('failed-changes').getByRole('button', { name: 'Réessayer' }).click();
  await expect(phone.sync.root.getByTestId('failed-changes')).toHaveCount(0);
  await expect.poll(() => phone.sync.counts()).toEqual({ pending: '0', failed: '0' });
  await phone.close();
});

test('creating an audit with the device storage full says so in French; the retry makes one audit, not two', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const phone = await Phone.open(browser, testInfo, proxy.url);
  const account = await phone.register('Noa');
  const api = new MemberApi(server.url, account);
  await api.createTemplate('Hygiène', 'Hygiène', questions);
  await phone.page.reload();
  await phone.main.expectShown();
  // The quota belongs to an origin, and the app's storage lives under the proxy's, from which the
  // page was loaded; overriding it for the server's own address would change nothing.
  const cdp = await phone.context.newCDPSession(phone.page);
  const origin = new URL(proxy.url).origin;
  // The disk fills up: below what the origin already uses, no write finds room.
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  // Half of what is in use leaves no room at all: with 10 MB stored, the quota becomes 5 MB. The
  // rounding gives a whole number of bytes.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.floor(usage / 2) });
  // Files opened from now on find no room (open ones keep the room they already reserved).
  await phone.page.reload();
  await phone.main.expectShown();
  await phone.main.open('Audits');
  await phone.audits.newAudit();
  await phone.create.create('Hygiène', 'Disque plein');
  await expect(phone.create.root).toContainText("Erreur lors de la création: Stockage de l'appareil plein");
  // Without a quotaSize the override is lifted. The form is still open and filled in, so the retry
  // is just another click on the same button.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await phone.create.root.getByRole('button', { name: "Créer l'audit" }).click();
  await phone.fill.expectShown();
  await phone.fill.close();
  await phone.main.open('Audits');
  await expect(phone.card('Disque plein')).toHaveCount(1);
  // The card count covers the device and this one the server, so the attempt that failed must have
  // left no second audit on either side. It is polled because the upload follows the creation.
  await expect.poll(async () => (await api.audits()).filter((a) => a['title'] === 'Disque plein').length).toBe(1);
  await phone.close();
});

test("a pull that brings another phone's version of an audit says so once", async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  // Opened on the server's own address: no fault is needed here, so the proxy stays out of the
  // way.
  const a = await Phone.open(browser, testInfo, server.url);
  const account = await a.register('Rio');
  const api = new MemberApi(a.origin, account);
  await api.createTemplate('Hygiène', 'Hygiène', questions);
  await a.page.reload();
  await a.main.expectShown();
  await a.startAudit('Hygiène', 'Tournée');
  await a.fill.close();
  // Everything of this phone has gone (the audit opened is in progress there too).
  const created = await serverAuditWhen(api, 'Tournée', (audit) => audit['status'] === 'in_progress');
  await a.openSyncPage();
  // With both counters at zero, this phone holds no change of its own that could meet the rename.
  await expect.poll(() => a.sync.counts()).toEqual({ pending: '0', failed: '0' });
  // Another phone renames it.
  const response = await fetch(`${a.origin}/api/audits/${String(created['id'])}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'Tournée du soir' }),
  });
  // Had the rename been turned down, there would be nothing to pull and the missing message below
  // would hide the cause.
  expect(response.status).toBe(200);
  await a.openSyncPage();
  await a.sync.row('Récupérer les données').click();
  await expect(a.page.getByTestId('message-bar')).toHaveText(
    "L'audit « Tournée du soir » a été modifié sur un autre appareil",
  );
  // The bar leaves by itself. It has to be gone before the second pull, or the old message could
  // pass for a new one.
  await expect(a.page.getByTestId('message-bar')).toHaveCount(0, { timeout: 15_000 });
  // Said once: the next pull brings nothing new and says nothing.
  await a.sync.row('Récupérer les données').click();
  // Waiting for the button puts the next check after the pull, when a second message would have
  // appeared.
  await expect(a.sync.row('Récupérer les données')).toBeEnabled();
  await expect(a.page.getByTestId('message-bar')).toHaveCount(0);
  await a.settings.back();
  await a.main.open('Audits');
  await expect(a.card('Tournée du soir')).toBeVisible();
  await a.close();
});

/*
 * Runs the app through its main flows while collecting content-policy refusals from the whole
 * browser context, and passes only if none were reported. The watcher is installed before the
 * first navigation, so sign-up, template sync and the pages opened later are covered too. The flow
 * then visits the tabs, fills an audit with a photo and exports its report, and the collected list
 * is checked at the very end.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, expect, test } from '@playwright/test';
import { AuditFillPage, AuditsListPage, CreateAuditPage } from './pages/AuditsPages.ts';
import { MemberApi, pullTemplatesOntoDevice, signUpOnDevice } from './pages/auditBackend.ts';
import { MainPage } from './pages/MainPage.ts';

const photoFixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'extincteur.jpg');

/** Every content-policy refusal any page of the context reports, from its event or its console line. */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const refusals: string[] = [];
  // Gives page code a function that reaches this process; being set on the context, it exists in
  // each of its pages.
  await context.exposeBinding('__reportPolicyRefusal', (_source, text: string) => {
    refusals.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportPolicyRefusal: (text: string) => void }).__reportPolicyRefusal;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

test('the built app runs under its content policy: sign-up, every tab, a photo, the PDF report', async ({ page }) => {
  test.setTimeout(120_000);
  const context = page.context();
  const refusals = await watchPolicy(context);
  const origin = test.info().project.use.baseURL ?? '';

  // Proves that the policy is really sent; without the header, an empty refusal list would mean
  // nothing.
  const response = await page.request.get(`${origin}/`);
  expect(response.headers()['content-security-policy']).toContain("script-src 'self'");

  const member = await signUpOnDevice(page, origin, 'Cécile');
  const api = new MemberApi(origin, member);
  const template = await api.createTemplate('Ronde sécurité', 'Sécurité', [
    { type: 'photo', text: "Photo de l'extincteur" },
    { type: 'yes_no', text: 'Issue dégagée ?' },
  ]);
  await pullTemplatesOntoDevice(context, origin, [template]);
  const app = await context.newPage();
  await app.goto(origin);
  const main = new MainPage(app);
  await main.expectShown();
  // Audits comes last because the next step starts a new audit from that tab.
  for (const tab of ['Templates', 'Paramètres', 'Dashboard', 'Audits'] as const) await main.open(tab);

  await new AuditsListPage(app).newAudit();
  await new CreateAuditPage(app).create('Ronde sécurité', 'Ronde du jeudi');
  const fill = new AuditFillPage(app);
  await fill.expectShown();
  await fill.pickPhoto(1, photoFixture);
  await expect(fill.photo(1)).toBeVisible();
  // A picture the policy blocked would never load, and its `naturalWidth` would stay 0.
  await expect.poll(() => fill.photo(1).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

  await fill.yes(2);
  await fill.finish();
  await expect(fill.root).toHaveCount(0);
  const list = new AuditsListPage(app);
  await list.menu('Ronde du jeudi', 'Voir résultats');
  // Waiting starts before the click, since the report opens in a new page that could appear before
  // a later wait began.
  const viewer = context.waitForEvent('page');
  await fill.root.getByRole('button', { name: 'Exporter PDF' }).click();
  await expect(app.getByTestId('message-bar')).toHaveText(/^PDF ouvert: /);
  // Awaiting the page also proves that one was opened.
  await (await viewer).close();

  // Checked last so that refusals from any earlier step count. Comparing with an empty array
  // prints the refusals themselves on failure.
  expect(refusals).toEqual([]);
});

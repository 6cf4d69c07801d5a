/*
 * Plays eight stories of lost or invisible audit work on isolated browser phones that talk to one
 * server started for the whole run. Each test calls teamWithTemplates first, which gives it a
 * fresh account, phone A and an API client that reads the server directly. Work is then done on a
 * phone, the test waits with serverAuditWhen until the server holds it, and only then does the
 * other phone sign in or pull. That wait is what makes the order certain: a pull made too early
 * would fetch nothing and the later checks would blame the wrong side.
 */
import { expect, test } from '@playwright/test';
import { MemberApi } from './pages/auditBackend.ts';
import { LoginPage } from './pages/LoginPage.ts';
import { OwnServer } from './pages/ownServer.ts';
import { answerValues, Phone, serverAuditWhen } from './pages/phones.ts';
import { TemplatesListPage } from './pages/TemplatesPages.ts';

// Two or three phones of one organisation against the real server: each case is a way a team
// lost or could not see its work (what the user did, then what every phone must show).

let server: OwnServer;

// Playwright runs this once per worker and starts a new worker after a failed test, which means a
// later test may meet a new server. No test can count on data left by an earlier one.
test.beforeAll(async () => {
  server = await OwnServer.start();
});

test.afterAll(async () => {
  await server.dispose();
});

/**
 * Both tests that answer these use two "yes" taps, and the position in the list is the number
 * given to fill.yes and fill.question: 1 is the floor, 2 the fridge.
 */
const hygiene = [
  { type: 'yes_no', text: 'Sol propre ?' },
  { type: 'yes_no', text: 'Frigo à 4 °C ?' },
];

/**
 * Seven is chosen by the percentages it gives: 2 answers of 7 are 28.57, shown as 29%, and 3 of 7
 * are 42.86, shown as 43%. Changing the length breaks the figures expected in the tests that use
 * it.
 */
const sevenQuestions = Array.from({ length: 7 }, (_, i) => ({ type: 'yes_no', text: `Point ${i + 1}` }));

/** Phone A registers; the server gets templates made elsewhere; A pulls them (as at start-up). */
async function teamWithTemplates(
  browser: Parameters<typeof Phone.open>[0],
  templates: ReadonlyArray<{ name: string; questions: ReadonlyArray<{ type: string; text: string }> }>,
) {
  const a = await Phone.open(browser, test.info(), server.url);
  const account = await a.register('Alice');
  // The client carries Alice's own account, so what it creates lands where her phone will look for
  // it.
  const api = new MemberApi(a.origin, account);
  // Created one after the other, through the API and not the screen, so phone A knows nothing of
  // them yet. The reload below makes the app start again and fetch them; without it startAudit
  // would have no template to choose.
  for (const template of templates) await api.createTemplate(template.name, 'Hygiène', template.questions);
  await a.page.reload();
  await a.main.expectShown();
  return { a, account, api };
}

/**
 * Question numbers start at 1. The taps are awaited one at a time because they all act on the same
 * screen.
 */
async function answerYes(phone: Phone, questions: readonly number[]): Promise<void> {
  for (const n of questions) await phone.fill.yes(n);
}

test('a new phone shows the organisation at once: audits, dashboard and question counts, without a tap', async ({
  browser,
}) => {
  // The limit covers the whole test, both phones and each wait for the server included.
  test.setTimeout(180_000);
  const { a, account, api } = await teamWithTemplates(browser, [
    { name: 'Trois points', questions: [...hygiene, { type: 'text', text: 'Remarques' }] },
  ]);
  await a.startAudit('Trois points', 'Cuisine lundi');
  // The third question, the free text, is left blank on purpose: finishing is still allowed and
  // the server must report the audit as completed.
  await answerYes(a, [1, 2]);
  await a.fill.finish();
  // Phone B may only sign in once the server has the finished audit, or its first pull could come
  // back without it.
  await serverAuditWhen(api, 'Cuisine lundi', (audit) => audit['status'] === 'completed');

  const b = await Phone.open(browser, test.info(), server.url);
  // The first pull of an empty phone shows its progress instead of an empty list.
  await b.page.route('**/api/changes**', async (route) => {
    // Holding each answer back for 1.5 s keeps the progress message on screen long enough to be
    // seen. The route is set before sign-in because the first pull follows it directly; the
    // request then goes on unchanged.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await b.signIn(account);
  await expect(b.page.getByTestId('first-pull-progress')).toContainText(
    "Téléchargement des données de l'organisation…",
  );
  // tiles() gives a snapshot, hence the poll until the pull has filled the dashboard. Tiles are
  // label and text pairs, so the count is compared as the string '1'.
  await expect.poll(() => b.dashboard.tiles()).toContainEqual(['Total Audits', '1']);
  await expect(b.dashboard.syncIndicator).toHaveAttribute('data-status', 'synced');
  await b.main.open('Templates');
  // The count is read on the card in the list, without opening the template: two hygiene questions
  // plus the remark make 3.
  await expect(
    b.page.getByTestId('template-card').filter({ hasText: 'Trois points' }).getByTestId('template-count'),
  ).toHaveText('3 questions');
  await b.main.open('Audits');
  await expect(b.card('Cuisine lundi')).toContainText('Terminé');

  // An audit finished on phone A later shows on B's dashboard without leaving it.
  await b.main.open('Dashboard');
  await a.startAudit('Trois points', 'Cuisine mardi');
  // Finished with no answer at all, which is enough here: only the number of audits matters.
  await a.fill.finish();
  await serverAuditWhen(api, 'Cuisine mardi', (audit) => audit['status'] === 'completed');
  // The delay is lifted before the next pull, which now runs at normal speed. B has stayed on the
  // dashboard since before the second audit began, and a tap on the indicator is the only thing it
  // does.
  await b.page.unroute('**/api/changes**');
  await b.dashboard.syncIndicator.click();
  await expect.poll(() => b.dashboard.tiles()).toContainEqual(['Total Audits', '2']);
  await a.close();
  await b.close();
});

test("a template edited elsewhere keeps every earlier audit's answers, with the questions as they were asked", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, account, api } = await teamWithTemplates(browser, [{ name: 'Hygiène', questions: hygiene }]);
  await a.startAudit('Hygiène', 'Visite du matin');
  await answerYes(a, [1, 2]);
  await a.fill.finish();
  // Waiting for two answers, and not just for the audit, avoids catching it between the two sends.
  // The audit returned is the one that met the condition, and its templateId is reused below.
  const sent = await serverAuditWhen(api, 'Visite du matin', (audit) => answerValues(audit).length === 2);
  expect(answerValues(sent)).toEqual(['true', 'true']);

  // Another device rewords the first question.
  const templateId = String(sent['templateId']);
  // The template is read again from the server just before the change, so the replacement starts
  // from its current state. Only the first text differs; the second is sent as it was.
  await api.replaceQuestions(await api.template(templateId), [
    { type: 'yes_no', text: 'Sol propre et sec ?' },
    { type: 'yes_no', text: 'Frigo à 4 °C ?' },
  ]);

  const b = await Phone.open(browser, test.info(), server.url);
  await b.signIn(account);
  for (const phone of [a, b]) {
    // A still holds the old wording and must pull to receive the new one. B needs no such step,
    // since its sign-in already brought the edited template.
    if (phone === a) await a.pullByHand();
    await phone.main.open('Audits');
    await phone.audits.menu('Visite du matin', 'Voir résultats');
    // The check tells the two wordings apart: "Sol propre ?" does not occur inside "Sol propre et
    // sec ?", so the reworded question would fail it.
    await expect(phone.fill.question(1)).toContainText('Sol propre ?');
    await expect(phone.fill.question(1)).toContainText('Conforme');
    await expect(phone.fill.question(2)).toContainText('Conforme');
    await expect(phone.fill.root).not.toContainText('Non répondu');
    // Both answers are "yes", so the score has to stay full after the template changed.
    await expect(phone.fill.scoreCard).toContainText('100%');
    await phone.fill.close();
  }
  await a.close();
  await b.close();
});

test('a pull during an audit in progress keeps it, and the same user goes on with it on another phone', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, account, api } = await teamWithTemplates(browser, [{ name: 'Sept points', questions: sevenQuestions }]);
  await a.startAudit('Sept points', 'Réserve');
  await answerYes(a, [1, 2]);
  await expect(a.fill.progress).toContainText('29% complété');
  await a.fill.close();
  // The pull comes while the audit is open work, with 2 of 7 answered. The card must afterwards
  // still say in progress and 29%, neither reset nor closed.
  await a.pullByHand();
  await a.main.open('Audits');
  await expect(a.card('Réserve')).toContainText('En cours');
  await expect(a.card('Réserve')).toContainText('29% complété');
  await serverAuditWhen(api, 'Réserve', (audit) => answerValues(audit).length === 2);

  const b = await Phone.open(browser, test.info(), server.url);
  await b.signIn(account);
  await b.main.open('Audits');
  await expect(b.card('Réserve')).toContainText('En cours');
  await b.audits.menu('Réserve', 'Remplir');
  await expect(b.fill.progress).toContainText('29% complété');
  // B adds the third answer on top of A's two. The server must then hold 3, which shows that B's
  // save did not replace what A had sent.
  await b.fill.yes(3);
  await b.fill.close();
  await serverAuditWhen(api, 'Réserve', (audit) => answerValues(audit).length === 3);

  // Safe to pull only after the wait above; A then shows 3 of 7, although it gave just two of the
  // answers itself.
  await a.pullByHand();
  await a.main.open('Audits');
  await expect(a.card('Réserve')).toContainText('43% complété');
  await a.close();
  await b.close();
});

test('signing out with answers in progress says how many changes are unsent and keeps them for the next sign-in', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, account, api } = await teamWithTemplates(browser, [{ name: 'Sept points', questions: sevenQuestions }]);
  await a.startAudit('Sept points', 'Entrepôt');
  // Cut after the audit is started and before the first answer, so the three answers can exist
  // only on the phone.
  await a.context.setOffline(true);
  await answerYes(a, [1, 2, 3]);
  await a.fill.close();
  // With changes unsent, signing out opens a dialog first. The phone leaves the account only when
  // the button in it is pressed.
  await a.main.signOut();
  const dialog = a.page.getByRole('dialog');
  await expect(dialog).toContainText('modifications ne sont pas encore envoyées');
  // Offline: nothing can be sent now.
  await expect(dialog.getByRole('button', { name: 'Envoyer maintenant' })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Se déconnecter' }).click();
  await new LoginPage(a.page).expectShown();
  // The network returns before the sign-in, which needs the server. From there nothing is tapped
  // to send: the three answers must leave by themselves.
  await a.context.setOffline(false);
  await a.signIn(account);
  const onServer = await serverAuditWhen(api, 'Entrepôt', (audit) => answerValues(audit).length === 3);
  // Sending late must not finish the audit; it stays open for the remaining four questions.
  expect(onServer['status']).toBe('in_progress');
  await a.main.open('Audits');
  await expect(a.card('Entrepôt')).toContainText('43% complété');
  await a.audits.menu('Entrepôt', 'Remplir');
  await expect(a.fill.progress).toContainText('43% complété');
  await a.close();
});

test('an audit deleted on one phone is gone on the other and never comes back; deleting asks and can be undone', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, account, api } = await teamWithTemplates(browser, [{ name: 'Hygiène', questions: hygiene }]);
  await a.startAudit('Hygiène', 'À supprimer');
  await a.fill.close();
  // Any state will do here, so the condition accepts the audit as soon as it is found under its
  // title.
  await serverAuditWhen(api, 'À supprimer', () => true);
  const b = await Phone.open(browser, test.info(), server.url);
  await b.signIn(account);
  await b.main.open('Audits');
  // B has to show the audit first. Otherwise its absence at the end would prove nothing about the
  // deletion.
  await expect(b.card('À supprimer')).toBeVisible();

  await a.main.open('Audits');
  await a.audits.menu('À supprimer', 'Supprimer');
  // Two different buttons are called "Annuler": this one refuses in the dialog, the later one in
  // the message bar takes back a deletion already made. Each is looked up inside its own
  // container.
  await a.page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
  await expect(a.card('À supprimer')).toBeVisible();
  await a.audits.menu('À supprimer', 'Supprimer');
  await a.page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
  await expect(a.card('À supprimer')).toHaveCount(0);
  const bar = a.page.getByTestId('message-bar');
  await expect(bar).toContainText('Audit « À supprimer » supprimé');
  await bar.getByRole('button', { name: 'Annuler' }).click();
  await expect(a.card('À supprimer')).toBeVisible();

  // The third attempt is confirmed and left alone, so this deletion is the one that must reach the
  // server.
  await a.audits.menu('À supprimer', 'Supprimer');
  await a.page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
  await expect(a.card('À supprimer')).toHaveCount(0);
  // This audit is the only one of the account, so an empty list means it is gone. The wait allows
  // for a deletion sent some time after it shows on the phone.
  await expect.poll(async () => (await api.audits()).length, { timeout: 30_000 }).toBe(0);
  // A pulls after the server dropped the audit, to show that a pull does not bring it back; B then
  // learns of the deletion the same way.
  await a.pullByHand();
  await a.main.open('Audits');
  await expect(a.card('À supprimer')).toHaveCount(0);
  await b.pullByHand();
  await b.main.open('Audits');
  await expect(b.card('À supprimer')).toHaveCount(0);
  await a.close();
  await b.close();
});

test('what waits goes by itself at sign-in and when the app opens online again', async ({ browser }) => {
  test.setTimeout(180_000);
  const { a, account, api } = await teamWithTemplates(browser, [{ name: 'Hygiène', questions: hygiene }]);
  await a.context.setOffline(true);
  // Started with the network already off, so no part of this audit can have reached the server.
  await a.startAudit('Hygiène', 'Hors ligne 1');
  await a.fill.close();
  // The app is closed offline, and opened again once the network is back.
  await a.page.close();
  await a.context.setOffline(false);
  // A new page in the same browser context keeps the stored data and the session. Nobody signs in
  // or taps here: opening the app has to be enough to send the audit.
  const reopened = await a.context.newPage();
  await reopened.goto(a.origin);
  await serverAuditWhen(api, 'Hors ligne 1', () => true);

  const phone = await Phone.open(browser, test.info(), server.url);
  // A new phone's sign-in ends with the organisation's first pull: its templates must be down before going offline.
  const pulled = phone.page.waitForResponse((response) => new URL(response.url()).pathname === '/api/changes');
  await phone.signIn(account);
  // The wait was registered before signIn, because a response that came earlier would be missed.
  // Comparing the path alone leaves the query string out of the match.
  await pulled;
  await phone.main.open('Templates');
  // The response having arrived does not yet mean the app has stored it. Seeing the card does, and
  // startAudit offline depends on it.
  await expect(new TemplatesListPage(phone.page).card('Hygiène')).toBeVisible();
  await phone.context.setOffline(true);
  await phone.startAudit('Hygiène', 'Hors ligne 2');
  await phone.fill.close();
  await phone.main.signOut();
  await phone.page.getByRole('dialog').getByRole('button', { name: 'Se déconnecter' }).click();
  await phone.context.setOffline(false);
  await phone.signIn(account);
  await serverAuditWhen(api, 'Hors ligne 2', () => true);
  await a.close();
  await phone.close();
});

test('an expired session says how many changes wait, and signing in again sends them', async ({ browser }) => {
  test.setTimeout(180_000);
  const { a, account } = await teamWithTemplates(browser, [{ name: 'Hygiène', questions: hygiene }]);
  // The session ends on the server (revoked, or expired).
  const revoked = await fetch(`${a.origin}/api/auth/logout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
  });
  // Checked at once: if the logout had failed, the session would still be live and the banner
  // would never appear.
  expect(revoked.status).toBe(204);
  // An ended session does not stop local work. The audit is created as usual, and the banner then
  // has to count it among the unsent changes.
  await a.startAudit('Hygiène', 'Après expiration');
  await a.fill.close();
  const banner = a.page.getByTestId('session-expired-banner');
  // The number is left open, with singular and plural both accepted, because the test does not fix
  // how many changes one new audit makes.
  await expect(banner).toContainText(/Session expirée : reconnectez-vous pour envoyer \d+ modifications?/);
  await a.main.open('Dashboard');
  await expect(a.dashboard.syncIndicator).toHaveAttribute('data-status', 'expired');
  await banner.getByRole('button', { name: 'Se reconnecter' }).click({ timeout: 30_000 });
  const dialog = a.page.getByRole('dialog');
  // Only the password is asked for; the app still knows whose session ended.
  await dialog.getByLabel('Mot de passe').fill(account.password);
  await dialog.getByRole('button', { name: 'Se reconnecter' }).click();
  await expect(banner).toHaveCount(0);
  // The test's own session was the one revoked: it signs in again too to read the server.
  const login = await fetch(`${a.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  // The account is copied with the new token in place of the revoked one. The client made by
  // teamWithTemplates still holds the old token, which is why this test does not take it.
  await serverAuditWhen(new MemberApi(a.origin, { ...account, token: data.token }), 'Après expiration', () => true);
  await a.close();
});

test('offline, the sync views say offline with what waits, never "Synchronisé"', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a } = await teamWithTemplates(browser, [{ name: 'Hygiène', questions: hygiene }]);
  await a.context.setOffline(true);
  // Starting an audit while offline guarantees at least one waiting change, which the dashboard
  // and the sync page must both report.
  await a.startAudit('Hygiène', 'Sans réseau');
  await a.fill.close();
  await a.main.open('Dashboard');
  await expect(a.dashboard.syncIndicator).toHaveAttribute('data-status', 'offline');
  await expect(a.dashboard.syncIndicator).toContainText(/Offline \(\d+\)/);
  await a.openSyncPage();
  await expect(a.sync.statusCard.getByTestId('sync-status-line')).toHaveText('Hors ligne');
  await expect(a.sync.statusCard).not.toContainText('Synchronisé');
  // The counts are texts, so they are turned into a number before being compared.
  expect(Number((await a.sync.counts()).pending)).toBeGreaterThan(0);

  await a.context.setOffline(false);
  // The sync page stays open and untouched: going from offline to synchronised must happen on its
  // own once the network is back, and both counters must then read '0'.
  await expect(a.sync.statusCard.getByTestId('sync-status-line')).toHaveText('Synchronisé', { timeout: 30_000 });
  await expect(a.sync.statusCard.getByTestId('sync-last-time')).toHaveText("Dernière synchronisation : à l'instant");
  expect(await a.sync.counts()).toEqual({ pending: '0', failed: '0' });
  await a.close();
});

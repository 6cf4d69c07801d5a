/*
 * Drives the app in a real browser and compares what the screens show with what the server ends up
 * holding. A shared setup signs a member up, creates templates on the server, pulls them onto the
 * device and opens a second page on the Audits tab, where the tests work. Each test then creates
 * an audit from one of those templates, fills it and checks progress as it goes. Tests that finish
 * their audit watch for the answers request, then poll the server for the completed copy; the
 * remaining one checks that answers survive a reload.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import type { JsonMap } from '../src/platform/http/types.ts';
import { AuditFillPage, AuditsListPage, CreateAuditPage } from './pages/AuditsPages.ts';
import {
  type MemberApi as Api,
  MemberApi,
  pullTemplatesOntoDevice,
  serverQuestions,
  signUpOnDevice,
} from './pages/auditBackend.ts';
import { MainPage } from './pages/MainPage.ts';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the run starts
 * in.
 */
const photoFixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'extincteur.jpg');

/** The server's copy of the audit titled `title`, once it satisfies `ready`. */
async function serverAudit(api: Api, title: string, ready: (audit: JsonMap) => boolean): Promise<JsonMap> {
  // Lives outside the poll callback so the last audit fetched can be returned once the poll
  // passes.
  let found: JsonMap | undefined;
  await expect
    .poll(async () => {
      // Takes the first audit with that title, so a test must give each audit of its member a
      // distinct title.
      found = (await api.audits()).find((audit) => audit['title'] === title);
      return found !== undefined && ready(found);
    })
    .toBe(true);
  // The poll passes only when an audit was found, and a timeout throws before this line, so the
  // value is defined here.
  return found!;
}

/**
 * Reduces an audit to comparable id and value pairs. Sorting by question id makes the comparison
 * independent of the order the server returns; expected lists must be sorted with the same
 * comparator. An audit without an answers array gives an empty list.
 */
function answersOf(audit: JsonMap): Array<{ questionId: string; value: unknown }> {
  const answers = Array.isArray(audit['answers']) ? (audit['answers'] as Array<Record<string, unknown>>) : [];
  return answers
    .map((answer) => ({ questionId: String(answer['questionId']), value: answer['value'] }))
    .sort((a, b) => a.questionId.localeCompare(b.questionId));
}

/** A signed-in member whose device holds the given server templates; the app is open on the Audits tab. */
async function memberWithTemplates(page: Page, name: string, templates: (api: Api) => Promise<JsonMap[]>) {
  const origin = test.info().project.use.baseURL ?? '';
  const member = await signUpOnDevice(page, origin, name);
  const api = new MemberApi(origin, member);
  // The templates are created through the API after sign-up, because the calls need the member's
  // credentials, and before the pull, which takes the created records.
  const created = await templates(api);
  const context = page.context();
  await pullTemplatesOntoDevice(context, origin, created);
  // A second page in the same context shares the browser storage that the first page and the pull
  // worked with. The returned `page` is this one, which is why the tests rename it `app` and leave
  // the fixture page alone.
  const next = await context.newPage();
  await next.goto(origin);
  const main = new MainPage(next);
  await main.expectShown();
  await main.open('Audits');
  return { page: next, api, created, list: new AuditsListPage(next), fill: new AuditFillPage(next) };
}

test('an audit of three yes/no questions and a scale scores 69 and reaches the server completed', async ({ page }) => {
  test.setTimeout(120_000);
  const {
    page: app,
    api,
    created,
    list,
    fill,
  } = await memberWithTemplates(page, 'Alice', async (server) => [
    await server.createTemplate('Sécurité entrepôt', 'Sécurité', [
      { type: 'yes_no', text: 'Issues de secours dégagées ?' },
      { type: 'yes_no', text: 'Extincteurs vérifiés ?' },
      { type: 'yes_no', text: 'Éclairage de sécurité ?' },
      { type: 'scale', text: 'Propreté générale' },
    ]),
  ]);
  await list.newAudit();
  await new CreateAuditPage(app).create('Sécurité entrepôt', 'Entrepôt nord');
  await fill.expectShown();
  await expect(fill.root.getByText('Auto-sauvegarde')).toBeVisible();
  await expect(fill.progress).toHaveText('0% complété (0/4)');
  await fill.yes(1);
  await expect(fill.progress).toHaveText('25% complété (1/4)');
  await fill.yes(2);
  await expect(fill.progress).toHaveText('50% complété (2/4)');
  await fill.no(3);
  await expect(fill.progress).toHaveText('75% complété (3/4)');
  // The arguments are the question's position, counted from 1, and the value chosen: question 4
  // gets a 4.
  await fill.scale(4, 4);
  await expect(fill.progress).toHaveText('100% complété (4/4)');

  // Registered before the tap that triggers the request; a wait started afterwards could miss a
  // fast response.
  const answersSent = app.waitForResponse(
    (response) => /\/api\/audits\/[^/]+\/answers$/.test(response.url()) && response.request().method() === 'PUT',
  );
  await fill.finish();
  expect((await answersSent).status()).toBe(200);
  await expect(fill.root).toHaveCount(0);
  const card = list.card('Entrepôt nord');
  // 69 is what four equal questions give when yes counts 1, no counts 0 and the 4 counts 0.75:
  // 2.75 / 4 = 68.75, rounded up. Counting the 4 as 4/5 would give 2.8 / 4 = 70.
  await expect(card.getByText('Score: 69%')).toBeVisible();
  await expect(card.getByText('Terminé')).toBeVisible();

  // Results open in the same screen object as filling, but with the score card and PDF export, and
  // without the finish button.
  await list.menu('Entrepôt nord', 'Voir résultats');
  await expect(fill.scoreCard.getByText('69%')).toBeVisible();
  await expect(fill.scoreCard.getByText('À améliorer')).toBeVisible();
  await expect(fill.root.getByRole('button', { name: 'Exporter PDF' })).toBeVisible();
  await expect(fill.root.getByRole('button', { name: "Terminer l'audit" })).toHaveCount(0);

  // A 200 for the answers doesn't by itself show the audit as completed, so the status is polled
  // for.
  const audit = await serverAudit(api, 'Entrepôt nord', (found) => found['status'] === 'completed');
  expect(audit['score']).toBe(69);
  expect(audit['templateId']).toBe(created[0]!['id']);
  // Ids come back in question order, so `ids[0]` to `ids[3]` pair with the answers given to
  // questions 1 to 4.
  const ids = serverQuestions(created[0]!).map((question) => question.id);
  // The server holds values as strings: a yes is 'true', a no is 'false' and the scale value is
  // '4'.
  expect(answersOf(audit)).toEqual(
    [
      { questionId: ids[0]!, value: 'true' },
      { questionId: ids[1]!, value: 'true' },
      { questionId: ids[2]!, value: 'false' },
      { questionId: ids[3]!, value: '4' },
    ].sort((a, b) => a.questionId.localeCompare(b.questionId)),
  );
});

test('every question type is answered and read back after a reload, photo included', async ({ page }) => {
  test.setTimeout(120_000);
  const {
    page: app,
    list,
    fill,
  } = await memberWithTemplates(page, 'Bruno', async (server) => [
    await server.createTemplate('Tour de site', 'Qualité', [
      { type: 'text', text: 'Remarques' },
      { type: 'number', text: 'Température (°C)' },
      { type: 'multiple', text: 'Zones visitées', options: ['A', 'AB', 'C'] },
      { type: 'date', text: 'Date du dernier contrôle' },
      { type: 'photo', text: "Photo de l'extincteur" },
      { type: 'yes_no', text: 'Conforme ?' },
    ]),
  ]);
  // Object URLs the page holds, to see that photos let theirs go.
  await app.evaluate(() => {
    // Tracks JPEG blobs only, so object URLs made for other content don't disturb the count. The
    // wrappers live in this document and vanish on reload.
    const live = new Set<string>();
    (window as unknown as { __liveUrls: Set<string> }).__liveUrls = live;
    // Bound to `URL` because the originals are called later as plain functions.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      if (object instanceof Blob && object.type === 'image/jpeg') live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
  });
  // Usable only until the reload below, after which `__liveUrls` no longer exists on the window.
  const liveUrls = () => app.evaluate(() => (window as unknown as { __liveUrls: Set<string> }).__liveUrls.size);

  await list.newAudit();
  await new CreateAuditPage(app).create('Tour de site', 'Tour du mardi');
  await fill.expectShown();
  await fill.textField(1).fill('Extincteur déplacé');
  await fill.numberField(2).fill('12.5');
  // Typing a number and then clearing it checks that the empty value replaces 12.5; the field must
  // still be empty after the reload.
  await fill.numberField(2).fill('');
  // One option's label is contained in the other's, so matching options by substring would confuse
  // A with AB.
  await fill.option(3, 'AB').check();
  await fill.option(3, 'A').check();
  await expect(fill.option(3, 'C')).not.toBeChecked();
  await fill.dateInput(4).fill('2024-05-01');
  await expect(fill.question(4).getByText('2024-05-01')).toBeVisible();
  await fill.pickPhoto(5, photoFixture);
  await expect(app.getByText('Photo ajoutée')).toBeVisible();
  // The message stays above the bottom bar: "Terminer l'audit" can still be tapped.
  await expect
    .poll(async () => {
      // `boundingBox` returns null for an element that isn't visible, which keeps the poll going.
      // y grows downwards, so the bar's bottom edge must be at or above the button's top edge.
      const bar = await app.getByTestId('message-bar').boundingBox();
      const finish = await fill.finishButton.boundingBox();
      return bar !== null && finish !== null && bar.y + bar.height <= finish.y;
    })
    .toBe(true);
  await expect(fill.photo(5)).toBeVisible();
  // An image element can be visible without having decoded; `naturalWidth` stays 0 until real
  // picture data has loaded.
  await expect.poll(() => fill.photo(5).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  // Question 6 is never answered, while the emptied number still counts: 5 / 6 = 83.3, shown as
  // 83%.
  await expect(fill.progress).toHaveText('83% complété (5/6)');
  expect(await liveUrls()).toBe(1);
  await fill.close();
  // Read once, without polling, so the photo's URL must already be revoked when `close` returns.
  expect(await liveUrls()).toBe(0);

  // Drops everything the page held in memory, so the values checked below can only come from what
  // was saved.
  await app.reload();
  const main = new MainPage(app);
  await main.expectShown();
  await main.open('Audits');
  const card = list.card('Tour du mardi');
  await expect(card.getByText('83% complété')).toBeVisible();
  await list.menu('Tour du mardi', 'Remplir');
  await fill.expectShown();
  await expect(fill.textField(1)).toHaveValue('Extincteur déplacé');
  await expect(fill.numberField(2)).toHaveValue('');
  await expect(fill.option(3, 'AB')).toBeChecked();
  await expect(fill.option(3, 'A')).toBeChecked();
  await expect(fill.option(3, 'C')).not.toBeChecked();
  await expect(fill.question(4).getByText('2024-05-01')).toBeVisible();
  await expect(fill.dateInput(4)).toHaveValue('2024-05-01');
  await expect.poll(() => fill.photo(5).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  await expect(fill.progress).toHaveText('83% complété (5/6)');

  // Unticking A keeps AB; removing the photo brings the buttons back.
  await fill.option(3, 'A').uncheck();
  await expect(fill.option(3, 'AB')).toBeChecked();
  await fill.question(5).getByRole('button', { name: 'Supprimer la photo' }).click();
  await expect(fill.question(5).getByRole('button', { name: 'Prendre une photo' })).toBeVisible();
  // Removing the photo leaves the count at 5 of 6, just as clearing the number did.
  await expect(fill.progress).toHaveText('83% complété (5/6)');
});

test('answers to questions a later template edit replaced are all accepted by the server', async ({ page }) => {
  test.setTimeout(120_000);
  const {
    page: app,
    api,
    created,
    list,
    fill,
  } = await memberWithTemplates(page, 'Chloe', async (server) => [
    await server.createTemplate('Hygiène cuisine', 'Hygiène', [
      { type: 'yes_no', text: 'Plans de travail propres ?' },
      { type: 'scale', text: 'Rangement' },
      { type: 'text', text: 'Observations' },
    ]),
  ]);
  // Kept for the later edit; the audit below is started from these questions before they are
  // replaced.
  const original = created[0]!;
  await list.newAudit();
  await new CreateAuditPage(app).create('Hygiène cuisine', 'Cuisine centrale');
  await fill.expectShown();
  await fill.yes(1);
  await fill.scale(2, 5);
  await fill.textField(3).fill('RAS');
  await expect(fill.progress).toHaveText('100% complété (3/3)');
  await fill.close();

  // The template is edited elsewhere: every question is replaced.
  const edited = await api.replaceQuestions(original, [
    { type: 'yes_no', text: 'Chambre froide à 4 °C ?' },
    { type: 'photo', text: 'Photo des frigos' },
  ]);
  // Replaced questions stay in the server's template, marked retired. Their order is checked next
  // because `retired[0]` to `retired[2]` are matched with the answers further down.
  const retired = serverQuestions(edited).filter((question) => question.retired);
  expect(retired.map((question) => question.text)).toEqual(['Plans de travail propres ?', 'Rangement', 'Observations']);

  await list.menu('Cuisine centrale', 'Remplir');
  await fill.expectShown();
  // The audit still shows the question it was started with, although the server's template has
  // moved on.
  await expect(fill.question(1).getByText('Plans de travail propres ?')).toBeVisible();
  const answersSent = app.waitForResponse(
    (response) => /\/api\/audits\/[^/]+\/answers$/.test(response.url()) && response.request().method() === 'PUT',
  );
  await fill.finish();
  // This request carries answers to retired questions; a 200 shows that they don't make the server
  // refuse it.
  expect((await answersSent).status()).toBe(200);
  await expect(list.card('Cuisine centrale').getByText('Score: 100%')).toBeVisible();

  const audit = await serverAudit(api, 'Cuisine centrale', (found) => found['status'] === 'completed');
  // A yes and a 5 give the full score, and the free text doesn't lower it.
  expect(audit['score']).toBe(100);
  expect(answersOf(audit)).toEqual(
    [
      { questionId: retired[0]!.id, value: 'true' },
      { questionId: retired[1]!.id, value: '5' },
      { questionId: retired[2]!.id, value: 'RAS' },
    ].sort((a, b) => a.questionId.localeCompare(b.questionId)),
  );
});

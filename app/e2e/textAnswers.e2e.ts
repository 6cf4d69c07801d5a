/*
 * Types into the free-text answers of an audit in the ways a user can, then checks what the field
 * shows, what the device keeps and what the server receives. Each test starts from
 * memberWithTextTemplate, which signs up a member, puts a two-question template on the device and
 * opens the app in a new page. The tests must drive that returned page, not the one Playwright
 * hands them. Leaving the fill screen and opening it again is the recurring step that shows
 * whether the text was really saved.
 */
import { expect, type Page, test } from '@playwright/test';
import type { JsonMap } from '../src/platform/http/types.ts';
import { AuditFillPage, AuditsListPage, CreateAuditPage } from './pages/AuditsPages.ts';
import { MemberApi, pullTemplatesOntoDevice, serverQuestions, signUpOnDevice } from './pages/auditBackend.ts';
import { MainPage } from './pages/MainPage.ts';

/** A member whose device holds a template of two text questions; the app is open on the Audits tab. */
async function memberWithTextTemplate(page: Page) {
  const origin = test.info().project.use.baseURL ?? '';
  const member = await signUpOnDevice(page, origin, 'Inès');
  const api = new MemberApi(origin, member);
  const template = await api.createTemplate('Tour de site', 'Sécurité', [
    { type: 'text', text: 'Remarques' },
    { type: 'text', text: 'Actions à mener' },
  ]);
  // Put on the device before the app's page is opened, so the app finds the template when it
  // starts.
  await pullTemplatesOntoDevice(page.context(), origin, [template]);
  const app = await page.context().newPage();
  await app.goto(origin);
  const main = new MainPage(app);
  await main.expectShown();
  await main.open('Audits');
  return { app, api, main, template, list: new AuditsListPage(app), fill: new AuditFillPage(app) };
}

/** The server's answers of the audit titled `title`, by question id. */
async function serverAnswers(api: MemberApi, title: string): Promise<Record<string, unknown>> {
  // An audit not yet on the server, or one without an answer list, gives an empty object and not
  // an error, which lets callers poll before the first send.
  const audit = (await api.audits()).find((found: JsonMap) => found['title'] === title);
  const answers = Array.isArray(audit?.['answers']) ? (audit['answers'] as Array<Record<string, unknown>>) : [];
  // Keyed by question id, so the order of the answers does not matter; if an id came twice, the
  // later value would win.
  return Object.fromEntries(answers.map((answer) => [String(answer['questionId']), answer['value']]));
}

test('typed, composed and pasted text is saved as shown, also when the screen is left right after the last keystroke', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { app, list, fill } = await memberWithTextTemplate(page);
  // Without this permission the page could not fill the clipboard for the paste below.
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await list.newAudit();
  await new CreateAuditPage(app).create('Tour de site', 'Tour du jeudi');
  await fill.expectShown();

  const first = fill.textField(1);
  await first.click();
  // Three ways of entering text follow on one another in the same field: key by key, inserted
  // whole, and pasted. The value must be the three joined in order.
  await app.keyboard.type('Porte ');
  // What an input method or a dictation hands over: text without key events.
  await app.keyboard.insertText('coupe-feu bloquée');
  await app.evaluate(() => navigator.clipboard.writeText(' par des cartons'));
  await app.keyboard.press('ControlOrMeta+V');
  await expect(first).toHaveValue('Porte coupe-feu bloquée par des cartons');
  await expect(fill.progress).toHaveText('50% complété (1/2)');
  // Undone, the paste goes away from the answer too.
  await app.keyboard.press('ControlOrMeta+Z');
  // Checked again after the screen is reopened, so the undo must have reached the saved answer as
  // well as the field.
  await expect(first).toHaveValue('Porte coupe-feu bloquée');

  const second = fill.textField(2);
  await second.click();
  // Focus is confirmed first, or the first letters could go to the previous field.
  await expect(second).toBeFocused();
  await app.keyboard.type('Dégager', { delay: 20 });
  // Left the moment the last key is up: nothing waits for the writes.
  await fill.close();
  await list.menu('Tour du jeudi', 'Remplir');
  await fill.expectShown();
  await expect(fill.textField(1)).toHaveValue('Porte coupe-feu bloquée');
  await expect(fill.textField(2)).toHaveValue('Dégager');
  await expect(fill.progress).toHaveText('100% complété (2/2)');
  // The expected text needs the caret to land after "Dégager", so that the added words follow it.
  await fill.textField(2).click();
  await app.keyboard.type(' le passage');
  await fill.close();

  // What was written is on the device, not only in the page.
  await app.reload();
  await new MainPage(app).expectShown();
  await new MainPage(app).open('Audits');
  await expect(list.card('Tour du jeudi').getByText('100% complété')).toBeVisible();
  await list.menu('Tour du jeudi', 'Remplir');
  await fill.expectShown();
  await expect(fill.textField(1)).toHaveValue('Porte coupe-feu bloquée');
  await expect(fill.textField(2)).toHaveValue('Dégager le passage');
});

test('text typed offline reaches the server, the last of it, once back online', async ({ page }) => {
  test.setTimeout(120_000);
  const { app, api, template, list, fill } = await memberWithTextTemplate(page);
  // In the template's question order: ids[0] is "Remarques", ids[1] "Actions à mener".
  const ids = serverQuestions(template).map((question) => question.id);
  await list.newAudit();
  await new CreateAuditPage(app).create('Tour de site', 'Tour du vendredi');
  await fill.expectShown();
  await fill.textField(1).click();
  await app.keyboard.type('Sortie dégagée');
  await fill.close();
  // The first text must be on the server before the network is cut, so that the offline check has
  // a known state to compare with. The unanswered second question has no entry at all.
  await expect
    .poll(() => serverAnswers(api, 'Tour du vendredi'), { timeout: 30_000 })
    .toEqual({
      [ids[0]!]: 'Sortie dégagée',
    });

  await app.context().setOffline(true);
  await list.menu('Tour du vendredi', 'Remplir');
  await fill.expectShown();
  await fill.textField(1).click();
  // Puts the caret after the saved text, so the addition extends it wherever the click landed.
  await app.keyboard.press('End');
  await app.keyboard.type(' et balisée');
  await fill.textField(2).click();
  await app.keyboard.type('Aucune');
  // Takes the last letter off, leaving "Aucun"; the inserted "e action" then completes "Aucune
  // action". A correction thus lies between the typed and the inserted text.
  await app.keyboard.press('Backspace');
  await app.keyboard.insertText('e action');
  await fill.close();
  // The server still holds what was sent before going offline.
  expect(await serverAnswers(api, 'Tour du vendredi')).toEqual({ [ids[0]!]: 'Sortie dégagée' });

  await app.context().setOffline(false);
  // Earlier stages of the text may arrive first; the poll goes on until both answers have their
  // last form.
  await expect
    .poll(() => serverAnswers(api, 'Tour du vendredi'), { timeout: 60_000 })
    .toEqual({ [ids[0]!]: 'Sortie dégagée et balisée', [ids[1]!]: 'Aucune action' });
});

test('the field grows with its lines up to five, shows each of them, keeps its height when reopened and shrinks back when they go', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { app, list, fill } = await memberWithTextTemplate(page);
  await list.newAudit();
  await new CreateAuditPage(app).create('Tour de site', 'Tour du samedi');
  await fill.expectShown();
  const field = fill.textField(1);
  await expect(field).toHaveAccessibleName('Remarques');
  // Measures the field as drawn. Content taller than the visible area means lines are hidden, and
  // a placeholder that is absent reads as null.
  const shape = () =>
    field.evaluate((element: HTMLTextAreaElement) => ({
      height: element.offsetHeight,
      hiddenLines: element.scrollHeight > element.clientHeight,
      placeholder: element.getAttribute('placeholder'),
    }));
  const empty = await shape();
  // The height is compared with itself, so this line pins only the other two values. The measured
  // height serves as the reference for the rest of the test.
  expect(empty).toEqual({ height: empty.height, hiddenLines: false, placeholder: 'Votre réponse...' });

  await field.click();
  const heights: number[] = [];
  for (let line = 1; line <= 7; line++) {
    // No Enter before the first line, so the field holds exactly `line` lines when it is measured.
    if (line > 1) await app.keyboard.press('Enter');
    await app.keyboard.type(`Ligne ${line}`);
    const now = await shape();
    expect(now.placeholder).toBeNull();
    // Every line is shown up to five; beyond, the field scrolls.
    expect(now.hiddenLines).toBe(line > 5);
    heights.push(now.height);
  }
  // One typed line takes no more room than the empty field.
  expect(heights[0]).toBe(empty.height);
  for (let line = 1; line < 5; line++) expect(heights[line]!).toBeGreaterThan(heights[line - 1]!);
  expect(heights.slice(5)).toEqual([heights[4], heights[4]]);

  // Drawn again with its text, the field has the height of its lines before anything is typed.
  await app.keyboard.press('ControlOrMeta+A');
  // Replaces all seven lines with three; each \n is typed as Enter. The reopened field must
  // therefore match heights[2], the height measured with three lines.
  await app.keyboard.type('Une\nDeux\nTrois');
  await fill.close();
  await list.menu('Tour du samedi', 'Remplir');
  await fill.expectShown();
  expect(await shape()).toEqual({ height: heights[2], hiddenLines: false, placeholder: null });

  // A long line wraps and counts as the lines it takes.
  await field.click();
  await app.keyboard.press('ControlOrMeta+A');
  await app.keyboard.type('Extincteur du couloir nord déplacé près de la sortie de secours, à remettre en place');
  const wrapped = await shape();
  expect(wrapped.hiddenLines).toBe(false);
  // This text has no line break, so any growth beyond the one-line height comes from wrapping.
  expect(wrapped.height).toBeGreaterThan(empty.height);

  await app.keyboard.press('ControlOrMeta+A');
  await app.keyboard.press('Backspace');
  // Emptied, the field must return to its whole first state: height, no hidden lines, and the
  // placeholder back.
  expect(await shape()).toEqual(empty);
});

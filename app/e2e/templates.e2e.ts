/*
 * Follows one template from creation to edit through the app's screens, once on each device size,
 * and checks the result at three places: the screen, the server and the store on the device. The
 * editor's saves go through a queue, so server checks poll until the change has arrived. Steps
 * build on each other: the order set by the drag is the one later expected on the server, in the
 * store and in the edit page. The app's page is closed before the store is read and a new one
 * opened for the edit.
 */
import { expect, test } from '@playwright/test';
import type { JsonMap } from '../src/platform/http/types.ts';
import { MemberApi, type SignedInMember, signUpOnDevice } from './pages/auditBackend.ts';
import { readDeviceFiles, withDeviceStore } from './pages/deviceStorage.ts';
import { MainPage } from './pages/MainPage.ts';
import { TemplateEditorPage, TemplatesListPage } from './pages/TemplatesPages.ts';
import { attachScreenshot, deviceViewports, themeMode } from './pages/viewports.ts';

/**
 * A question as the server returns it: order counts from 1, options is null unless the type offers
 * a choice, and a question dropped by an edit stays in the list with retired set.
 */
interface ServerQuestion {
  text: string;
  type: string;
  order: number;
  options: string[] | null;
  retired: boolean;
}

/**
 * Lists the organisation's templates with the member's token. The test needs the whole list at
 * first, because it knows the new template by name and not yet by id.
 */
async function serverTemplates(origin: string, member: SignedInMember): Promise<JsonMap[]> {
  const response = await fetch(`${origin}/api/templates?organizationId=${member.organizationId}`, {
    headers: { authorization: `Bearer ${member.token}` },
  });
  const body = (await response.json()) as { data: JsonMap[] };
  return body.data;
}

/**
 * The double cast only satisfies the compiler; nothing is checked at run time, and a template
 * without questions would give undefined.
 */
function questionsOf(template: JsonMap): ServerQuestion[] {
  return template['questions'] as unknown as ServerQuestion[];
}

// The loop runs while the tests are being collected, so each viewport gets its own test, told
// apart by the device name in the group title.
for (const { name: device, viewport } of deviceViewports) {
  test.describe(`on a ${device}`, () => {
    // Set for the group so the page already opens at this size.
    test.use({ viewport });

    test('create a template with three questions, reorder them, save; edit it and drop one', async ({
      page,
    }, testInfo) => {
      test.setTimeout(120_000);
      const origin = testInfo.project.use.baseURL ?? '';
      const member = await signUpOnDevice(page, origin, `Tatiana${device}`);
      const api = new MemberApi(origin, member);
      const main = new MainPage(page);
      const list = new TemplatesListPage(page);
      // Fixes the starting theme, since the later click on the theme button is expected to lead to
      // light.
      expect(await themeMode(page)).toBe('dark');

      await main.open('Templates');
      await list.expectShown();
      await expect(list.count).toHaveText('0 templates disponibles');
      // The default categories were seeded on first load.
      await expect(list.chip('Hygiène')).toBeVisible();
      await expect(list.root.getByTestId('templates-grid')).toHaveAttribute(
        'data-columns',
        device === 'phone' ? '2' : '3',
      );
      await attachScreenshot(page, testInfo, `${device} dark: empty templates list`);

      await list.newTemplate();
      const editor = new TemplateEditorPage(page, 'create');
      await editor.expectShown();
      // The three rules, in order.
      await editor.save();
      await expect(editor.error).toHaveText('Le nom du template est requis');
      await editor.nameField.fill('Audit cuisine');
      await editor.save();
      await expect(editor.error).toHaveText('La catégorie est requise');
      await editor.chooseCategory('Hygiène');
      await editor.save();
      await expect(editor.error).toHaveText('Au moins une question est requise');

      await editor.addQuestion('Sol propre ?', 'Oui / Non');
      await editor.addQuestion('Propreté générale', 'Échelle 1-5');
      // A multiple choice needs an option before it can be added.
      await editor.root.getByRole('button', { name: 'Ajouter', exact: true }).click();
      await editor.dialog.fill('Zone contrôlée', 'Choix multiple');
      // The refusal must leave the dialog open, because the next step fills the same one again,
      // this time with options A and B.
      await editor.dialog.root.getByRole('button', { name: 'Ajouter', exact: true }).click();
      await expect(page.getByTestId('message-bar')).toHaveText('Veuillez ajouter au moins une option');
      await editor.dialog.fill('Zone contrôlée', 'Choix multiple', ['A', 'B']);
      await attachScreenshot(page, testInfo, `${device} dark: question dialog, multiple choice`);
      await editor.dialog.confirm('Ajouter');
      await expect(editor.root.getByText('Questions (3)')).toBeVisible();
      await expect(editor.rows.nth(2)).toContainText('Options: A, B');
      expect(await editor.questionTexts()).toEqual(['Sol propre ?', 'Propreté générale', 'Zone contrôlée']);

      // The first question below the last: by pointer on the phone, by keyboard on the tablet.
      if (device === 'phone') await editor.drag(1, 3);
      else await editor.moveWithKeyboard(1, 2);
      // Both ways must end alike: the drag goes from place 1 to place 3, the keyboard moves the
      // first question two places down. Waiting by poll covers the time the list takes to settle.
      await expect.poll(() => editor.questionTexts()).toEqual(['Propreté générale', 'Zone contrôlée', 'Sol propre ?']);
      await attachScreenshot(page, testInfo, `${device} dark: create page after reordering`);

      await editor.save();
      await expect(page.getByTestId('message-bar')).toHaveText('Template créé avec succès');
      await expect(editor.root).toHaveCount(0);
      const card = list.card('Audit cuisine');
      await expect(card.getByTestId('template-category')).toHaveText('Hygiène');
      await expect(card.getByTestId('template-count')).toHaveText('3 questions');
      // Filtering by the template's own category must keep it in the list.
      await list.chip('Hygiène').click();
      await expect(list.cards).toHaveCount(1);
      await attachScreenshot(page, testInfo, `${device} dark: list with the new template`);

      // The server got the template with its questions in the new order once the queue pass ran.
      let created: JsonMap | undefined;
      await expect
        .poll(async () => {
          // Kept in a variable outside the poll, so the checks below work on the very template
          // that ended it; that is also why the later `!` hold.
          created = (await serverTemplates(origin, member)).find((template) => template['name'] === 'Audit cuisine');
          return created !== undefined;
        })
        .toBe(true);
      const templateId = String(created!['id']);
      expect(created!['category']).toBe('Hygiène');
      // Order numbers follow the new places, not the order of adding: the floor question was added
      // first and now carries 3. Only the multiple choice has options.
      expect(questionsOf(created!).map((q) => [q.text, q.type, q.order, q.options])).toEqual([
        ['Propreté générale', 'scale', 1, null],
        ['Zone contrôlée', 'multiple', 2, ['A', 'B']],
        ['Sol propre ?', 'yes_no', 3, null],
      ]);

      // The device's store holds the same order, and nothing is left queued.
      const context = page.context();
      // Closed before the files are read, so the app cannot write to the store meanwhile. The
      // context was taken first because it outlives the page and keeps the device's data.
      await page.close();
      const held = await withDeviceStore(await readDeviceFiles(context, origin), (store) => ({
        questions: store.getQuestionsForTemplate(templateId).map((q) => [q['text'], q['order']]),
        status: store.readRecord('templates', templateId)?.['sync_status'],
        queued: store.syncQueue.keys().length,
      }));
      expect(held.result).toEqual({
        questions: [
          ['Propreté générale', 1],
          ['Zone contrôlée', 2],
          ['Sol propre ?', 3],
        ],
        status: 'synced',
        queued: 0,
      });

      // Back in the app, in the light theme.
      const next = await context.newPage();
      await next.goto(origin);
      const mainAgain = new MainPage(next);
      await mainAgain.expectShown();
      await next.locator('[data-theme-mode]').click();
      await expect.poll(() => themeMode(next)).toBe('light');
      await mainAgain.open('Templates');
      const listAgain = new TemplatesListPage(next);
      await listAgain.expectShown();
      await attachScreenshot(next, testInfo, `${device} light: templates list`);

      await listAgain.edit('Audit cuisine');
      const edit = new TemplateEditorPage(next, 'edit');
      await edit.expectShown();
      expect(await edit.questionTexts()).toEqual(['Propreté générale', 'Zone contrôlée', 'Sol propre ?']);
      // Places count from 1, so 2 is "Zone contrôlée". The row goes at once in the editor, while
      // the server hears of it only after the save.
      await edit.removeQuestion(2);
      expect(await edit.questionTexts()).toEqual(['Propreté générale', 'Sol propre ?']);
      await attachScreenshot(next, testInfo, `${device} light: edit page`);
      await edit.save();
      await expect(next.getByTestId('message-bar')).toHaveText('Template modifié avec succès');
      await expect(listAgain.card('Audit cuisine').getByTestId('template-count')).toHaveText('2 questions');

      // The edit went out as an update: the dropped question is retired, the others are live.
      await expect
        .poll(async () =>
          questionsOf(await api.template(templateId))
            .filter((q) => !q.retired)
            .map((q) => [q.text, q.order]),
        )
        .toEqual([
          ['Propreté générale', 1],
          ['Sol propre ?', 2],
        ]);
      // Read again after the poll has seen the live questions renumbered 1 and 2. The check asks
      // that the dropped question be among the retired ones, without excluding others.
      const retired = questionsOf(await api.template(templateId)).filter((q) => q.retired);
      expect(retired.map((q) => q.text)).toContain('Zone contrôlée');
      await attachScreenshot(next, testInfo, `${device} light: list after the edit`);
    });
  });
}

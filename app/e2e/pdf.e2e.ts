/*
 * Seeds a device with a completed audit, exports its PDF through the app and checks the file that
 * was kept. The `completedAudit` callback runs on the store inside `seedDevice`, and the audit id
 * it returns is later expected in the file name. After the export the app's page is closed, the
 * file is read from device storage, and its text is compared line by line with the seeded answers.
 * A picture of the first page is attached to the test report at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { readPdf } from '../src/screens/audits/pdf/testing/readPdf.ts';
import type { StoreService } from '../src/store/StoreService.ts';
import { signUpOnDevice } from './pages/auditBackend.ts';
import { DashboardPage } from './pages/DashboardPage.ts';
import { readDeviceFiles } from './pages/deviceStorage.ts';
import { currentUserId, seedDevice } from './pages/seedDevice.ts';

/** A completed audit with one question of each type, answered but for the last one. */
async function completedAudit(store: StoreService): Promise<string> {
  // One entry per question below, in the same order. Every answer is a string, and the multiple
  // choice joins its options with a comma; the two nulls leave Q7 and Q8 unanswered.
  const answers = ['true', '4', 'Rien à signaler, équipe très réactive.', 'A,B', '3.5', '2024-05-01', null, null];
  const template = await store.createTemplate({
    name: 'Contrôle hygiène',
    description: null,
    category: 'Hygiène',
    questions: [
      { type: 'yes_no', text: 'Les plans de travail sont-ils propres ?', required: true },
      { type: 'scale', text: 'Propreté générale', required: true },
      { type: 'text', text: 'Remarques', required: false },
      { type: 'multiple', text: 'Zones vérifiées', required: false, options: ['A', 'B', 'C'] },
      { type: 'number', text: 'Température relevée (°C)', required: false },
      { type: 'date', text: 'Date du dernier nettoyage', required: false },
      { type: 'photo', text: 'Photo du plan de travail', required: false },
      { type: 'yes_no', text: 'Extincteur accessible ?', required: false },
    ],
  });
  const audit = await store.createAudit({
    title: 'Audit cuisine — été',
    description: null,
    templateId: String(template['id']),
  });
  const auditId = String(audit['id']);
  // Answers are paired with questions by position, so this relies on the store returning the
  // questions in the order the template declares them.
  const questions = store.getQuestionsForTemplate(String(audit['template_id']));
  for (const [index, question] of questions.entries()) {
    const value = answers[index];
    if (value !== null && value !== undefined) await store.saveAnswer(auditId, String(question['id']), value);
  }
  // The score is given here, not worked out from the answers; the report must print it as 85% with
  // the band "Excellent".
  await store.updateAuditStatus(auditId, 'completed', { score: 85 });
  return auditId;
}

test('a completed audit opened from the dashboard exports its PDF report', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const origin = testInfo.project.use.baseURL ?? '';
  const member = await signUpOnDevice(page, origin, 'Pierre');
  const userId = await currentUserId(page);
  const context = page.context();
  const { page: app, result: auditId } = await seedDevice(
    context,
    origin,
    { userId, organizationId: member.organizationId },
    completedAudit,
  );
  // Listening starts before the dashboard is used, so the list can show both that opening the
  // audit did not load the report builder and that exporting did.
  const requests: string[] = [];
  app.on('request', (request) => requests.push(request.url()));

  const dashboard = new DashboardPage(app);
  await dashboard.openRecent('Audit cuisine — été');
  const fill = app.getByTestId('audit-fill-screen');
  const exportButton = fill.getByRole('button', { name: 'Exporter PDF' });
  await expect(exportButton).toBeVisible();
  expect(requests.some((url) => /renderReport/.test(url))).toBe(false);

  // The wait is set up before the click, since the viewer page could open before a later wait
  // began.
  const viewer = context.waitForEvent('page');
  await exportButton.click();
  const message = app.getByTestId('message-bar');
  await expect(message).toHaveText(new RegExp(`^PDF ouvert: audit_${auditId}_\\d{13}\\.pdf$`));
  // The builder came with the first export, and the report opened in the browser's viewer.
  expect(requests.some((url) => /\/assets\/renderReport-[\w-]+\.js$/.test(url))).toBe(true);
  await (await viewer).close();
  await expect(exportButton).toBeVisible();
  // The digits in the name are not known beforehand, so the name is taken from the message, and
  // this has to happen before the page closes.
  const fileName = (await message.textContent())?.replace('PDF ouvert: ', '') ?? '';

  await app.close();
  const files = await readDeviceFiles(context, origin);
  // Each entry is a pair of file name and base64 content.
  const report = files.find(([name]) => name === fileName);
  expect(report, `${fileName} in the documents directory`).toBeDefined();
  const bytes = Buffer.from(report![1], 'base64');
  const pdf = await readPdf(new Uint8Array(bytes));
  expect(pdf.pages).toHaveLength(2);
  // Header and footer on every page (extracted after the body, as they are drawn last).
  for (const [index, page] of pdf.pages.entries()) {
    // The last three extracted lines are the header and the two footer parts; index 0 must read
    // "Page 1 sur 2".
    expect(page.lines.slice(-3)).toEqual([
      'Audit cuisine — été 85%',
      expect.stringMatching(/^Exporté le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      `Kestrivan - Rapport d'audit Page ${index + 1} sur 2`,
    ]);
  }
  // Dropping those three lines from each page joins the body into one list, so the checks below do
  // not depend on where the page breaks.
  const body = pdf.pages.flatMap((page) => page.lines.slice(0, -3));
  // Who, what and when, the score in its band, and nothing to improve (the one "no" is unanswered).
  expect(body.slice(0, body.indexOf('Détail des réponses'))).toEqual([
    'Organisation Équipe Pierre',
    'Modèle Contrôle hygiène',
    'Audit Audit cuisine — été',
    'Auditeur Pierre',
    'Assigné à Personne',
    expect.stringMatching(/^Créé le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    expect.stringMatching(/^Terminé le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    'Score global',
    '85%',
    'Excellent',
    'Points à améliorer',
    'Aucun point à améliorer',
  ]);
  // Stored values appear in their French display form: 'true' as "Conforme", '4' as "Note: 4 / 5",
  // '3.5' as "3,5" and '2024-05-01' as "01/05/2024". Option C was not chosen, so it has no bullet.
  expect(body.slice(body.indexOf('Détail des réponses') + 1)).toEqual([
    'Q1',
    'Les plans de travail sont-ils propres ?',
    'Conforme',
    'Q2',
    'Propreté générale',
    'Note: 4 / 5',
    'Q3',
    'Remarques',
    'Rien à signaler, équipe très réactive.',
    'Q4',
    'Zones vérifiées',
    '• A',
    '• B',
    'Q5',
    'Température relevée (°C)',
    '3,5',
    'Q6',
    'Date du dernier nettoyage',
    '01/05/2024',
    'Q7',
    'Photo du plan de travail',
    'Non répondu',
    'Q8',
    'Extincteur accessible ?',
    'Non répondu',
  ]);

  // The first page as a viewer draws it (Debian's poppler-utils).
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrivan-pdf-'));
  try {
    writeFileSync(path.join(dir, 'report.pdf'), bytes);
    // With -singlefile the output is named page.png, without a page number, which is the name read
    // below. A non-zero exit throws and fails the test.
    execFileSync('pdftoppm', ['-png', '-r', '110', '-f', '1', '-l', '1', '-singlefile', 'report.pdf', 'page'], {
      cwd: dir,
    });
    await testInfo.attach('PDF report, first page', {
      body: readFileSync(path.join(dir, 'page.png')),
      contentType: 'image/png',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

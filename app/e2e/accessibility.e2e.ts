/*
 * Walks the built app through its screens with Playwright and has axe check each one once it has
 * settled. The tests share a pattern: bring the app to a known state, loop over the themes,
 * collect findings by screen, then compare the collection with an empty object. Test data is made
 * before the theme loop, and each pass closes or undoes what it opened, so the dark pass meets the
 * same state as the light one. The start-up error and update dialog tests prepare the browser's
 * storage from a plain server address before the app itself loads.
 */
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { AppServer, freePort } from './pages/AppServer.ts';
import { AuditFillPage, AuditsListPage, CreateAuditPage } from './pages/AuditsPages.ts';
import { MemberApi, pullTemplatesOntoDevice, signUpOnDevice } from './pages/auditBackend.ts';
import { axeViolations } from './pages/axeCheck.ts';
import { CategoriesPage } from './pages/CategoriesPage.ts';
import { DashboardPage, switchTheme } from './pages/DashboardPage.ts';
import { gradientPng } from './pages/imageFixture.ts';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { OnboardingPage } from './pages/OnboardingPage.ts';
import { ProfilePage } from './pages/ProfilePage.ts';
import { type SettingsEntry, SettingsPage } from './pages/SettingsPages.ts';
import { TeamPage } from './pages/TeamPage.ts';
import { TemplateEditorPage, TemplatesListPage } from './pages/TemplatesPages.ts';
import { UpdateDialogPage } from './pages/UpdateDialogPage.ts';

// Every screen, in both themes, at the phone viewport of the config (390 × 844): no WCAG 2.2 A or AA
// violation that axe-core can find, no skipped heading level, and a main landmark on the pages shown
// before the main screen. Each test gathers all screens' findings and fails once, naming them.
const entryRules = ['heading-order', 'landmark-one-main'];

const themes = ['light', 'dark'] as const;
type Findings = Record<string, string[]>;

/**
 * Stores an entry only when something was found, which is what lets the tests expect `{}`. The
 * screen name is the key, so it must be unique within a test: a second use would replace the
 * earlier findings. The theme prefix keeps the two passes apart.
 */
async function check(page: Page, findings: Findings, screen: string, alsoRules?: readonly string[]): Promise<void> {
  const found = await axeViolations(page, alsoRules);
  if (found.length > 0) findings[screen] = found;
}

test('sign-in, registration and onboarding have no accessibility violation in either theme', async ({ page }) => {
  test.setTimeout(120_000);
  const findings: Findings = {};
  const login = new LoginPage(page);
  await page.goto('/');
  await login.expectShown();
  for (const mode of themes) {
    await switchTheme(page, mode);
    // Selected explicitly because the previous pass ends on the registration tab.
    await login.root.getByRole('tab', { name: 'Connexion' }).click();
    await check(page, findings, `${mode}: sign-in`, entryRules);
    await login.root.getByRole('tab', { name: 'Inscription' }).click();
    await check(page, findings, `${mode}: registration`, entryRules);
  }
  // The time in the address keeps a repeated run from registering an account that already exists.
  await login.register('Axel', `axel-${Date.now()}@example.test`, 'motdepasse-Axel');
  const onboarding = new OnboardingPage(page);
  await onboarding.expectShown();
  for (const mode of themes) {
    await switchTheme(page, mode);
    await check(page, findings, `${mode}: onboarding`, entryRules);
  }
  // Asserted once, after both themes, so a failure's diff lists all the screens concerned instead
  // of stopping at the first.
  expect(findings).toEqual({});
});

test('every signed-in screen has no accessibility violation in either theme', async ({ page }) => {
  test.setTimeout(300_000);
  const findings: Findings = {};
  // The API helper is given the origin directly, whereas `page.goto('/')` lets Playwright resolve
  // the configured base address.
  const origin = test.info().project.use.baseURL ?? '';
  const member = await signUpOnDevice(page, origin, 'Ambre');
  const template = await new MemberApi(origin, member).createTemplate('Sécurité entrepôt', 'Sécurité', [
    { type: 'yes_no', text: 'Issues de secours dégagées ?' },
    { type: 'scale', text: 'Propreté générale' },
    { type: 'text', text: 'Remarques' },
  ]);
  await pullTemplatesOntoDevice(page.context(), origin, [template]);
  // A new page in the same context shares the storage of the first, so it opens with the account
  // and the template already on the device.
  const app = await page.context().newPage();
  await app.goto(origin);
  const main = new MainPage(app);
  await main.expectShown();

  // One audit completed (score card, read-only answers) and one left in progress.
  const list = new AuditsListPage(app);
  const fill = new AuditFillPage(app);
  await main.open('Audits');
  await list.newAudit();
  await new CreateAuditPage(app).create('Sécurité entrepôt', 'Entrepôt nord');
  await fill.expectShown();
  // Questions are numbered from 1 in the order of the template above: yes/no, scale, then text.
  await fill.yes(1);
  await fill.scale(2, 4);
  await fill.textField(3).fill('RAS');
  await fill.finish();
  await expect(fill.root).toHaveCount(0);
  await list.newAudit();
  await new CreateAuditPage(app).create('Sécurité entrepôt', 'Quai de chargement');
  await fill.expectShown();
  await fill.yes(1);
  // Closed with one question of three answered and without `finish()`, which leaves the audit in
  // progress. The loop below needs that state to open it with 'Remplir' and 'Modifier'.
  await app.getByRole('button', { name: 'Fermer' }).click();
  await expect(fill.root).toHaveCount(0);

  const settings = new SettingsPage(app);
  const entries: SettingsEntry[] = [
    'Profil',
    'Équipe',
    'Sécurité',
    'Notifications',
    'Apparence',
    'Catégories',
    'Synchronisation',
  ];
  // The passes save nothing: the creation form, the editors and the dialogs are all left without
  // confirming, so both themes see the same two audits and one template.
  for (const mode of themes) {
    await switchTheme(app, mode);

    await main.open('Dashboard');
    await new DashboardPage(app).expectShown();
    await check(app, findings, `${mode}: dashboard`);

    await main.open('Audits');
    // Waiting for a known card keeps axe from judging a list that is still empty or loading.
    await expect(list.card('Entrepôt nord')).toBeVisible();
    await check(app, findings, `${mode}: audits list`);
    await list.newAudit();
    const create = new CreateAuditPage(app);
    await expect(create.root).toBeVisible();
    await check(app, findings, `${mode}: new audit, template step`);
    // Choosing a template is what leads to the details step; its title field shows that the step
    // has been reached.
    await create.root.getByTestId('template-selection-card').first().click();
    await expect(create.root.getByLabel("Titre de l'audit *")).toBeVisible();
    await check(app, findings, `${mode}: new audit, details step`);
    await app.getByRole('button', { name: 'Fermer' }).click();
    // The wait for the closed screen matters, as the next step clicks in the list that lies behind
    // it.
    await expect(create.root).toHaveCount(0);

    await list.menu('Quai de chargement', 'Remplir');
    await fill.expectShown();
    await check(app, findings, `${mode}: audit fill`);
    await app.getByRole('button', { name: 'Fermer' }).click();
    await list.menu('Quai de chargement', 'Modifier');
    await expect(app.getByTestId('edit-audit-screen')).toBeVisible();
    await check(app, findings, `${mode}: audit edit`);
    await app.getByRole('button', { name: 'Fermer' }).click();
    // The completed audit is opened through its results entry, and the score card is the sign that
    // its read-only view is ready.
    await list.menu('Entrepôt nord', 'Voir résultats');
    await expect(fill.scoreCard).toBeVisible();
    await check(app, findings, `${mode}: completed audit`);
    await app.getByRole('button', { name: 'Fermer' }).click();
    await expect(fill.root).toHaveCount(0);

    await main.open('Templates');
    const templates = new TemplatesListPage(app);
    await expect(templates.card('Sécurité entrepôt')).toBeVisible();
    await check(app, findings, `${mode}: templates list`);
    await templates.newTemplate();
    const creator = new TemplateEditorPage(app, 'create');
    await creator.expectShown();
    await check(app, findings, `${mode}: new template`);
    // Needs the exact name, since Playwright otherwise matches any button whose name contains
    // 'Ajouter'.
    await creator.root.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect(creator.dialog.root).toBeVisible();
    await check(app, findings, `${mode}: question dialog`);
    await app.keyboard.press('Escape');
    // The dialog must be gone before 'Retour' is clicked, or it could still cover the button.
    await expect(creator.dialog.root).toHaveCount(0);
    await creator.root.getByRole('button', { name: 'Retour' }).click();
    await templates.edit('Sécurité entrepôt');
    const editor = new TemplateEditorPage(app, 'edit');
    await editor.expectShown();
    await check(app, findings, `${mode}: template edit`);
    await editor.root.getByRole('button', { name: 'Retour' }).click();
    await templates.expectShown();

    await settings.openTab();
    await expect(settings.menu).toBeVisible();
    await check(app, findings, `${mode}: settings`);
    for (const entry of entries) {
      await settings.open(entry);
      // Waits until no progress indicator is left, so that axe sees the loaded section and not its
      // placeholder.
      await expect(app.getByRole('progressbar')).toHaveCount(0);
      await check(app, findings, `${mode}: settings, ${entry}`);
      // This section alone has a dialog checked here; it is closed with Escape, so no category is
      // created.
      if (entry === 'Catégories') {
        const categories = new CategoriesPage(app);
        await app.getByRole('button', { name: 'Nouvelle catégorie' }).click();
        await expect(categories.dialog).toBeVisible();
        await check(app, findings, `${mode}: category dialog`);
        await app.keyboard.press('Escape');
        await expect(categories.dialog).toHaveCount(0);
      }
      await settings.back();
    }
  }
  expect(findings).toEqual({});
});

test('the start-up error screen has no accessibility violation', async ({ page }) => {
  const findings: Findings = {};
  // A file where the store keeps its directory: the store cannot open, the start-up fails.
  await page.goto('/api/health');
  // The page is on the health address, which shares the app's origin and so its private file
  // system, without the app running and holding the directory open.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The entry has to go first, because asking for a file where a directory of that name exists
    // is rejected. On a fresh profile there is nothing to remove, and that rejection is ignored.
    await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
    await root.getFileHandle('documents', { create: true });
  });
  await page.goto('/');
  await expect(page.getByText("Erreur d'initialisation")).toBeVisible();
  // The screen keeps the light palette whatever the device asks for.
  for (const mode of themes) {
    // Changes the device's preference instead of using the app's own toggle, as the app has not
    // got past its start-up.
    await page.emulateMedia({ colorScheme: mode });
    await check(page, findings, `${mode}: start-up error`, entryRules);
  }
  expect(findings).toEqual({});
});

test('the update dialog has no accessibility violation in either theme', async ({ page }) => {
  // A server of its own and a release published with the command-line tool, before any check.
  test.setTimeout(120_000);
  const site = new AppServer(await freePort(), path.resolve(import.meta.dirname, '../dist'));
  await site.start();
  try {
    // Version 0.1.0 with build number 2 is what the dialog must offer as '0.1.0 (2)' below.
    site.release('0.1.0', 2, { notes: 'Export PDF plus rapide' });
    const findings: Findings = {};
    const dialog = new UpdateDialogPage(page);
    for (const mode of themes) {
      // The dialog opens at start-up, over the theme toggle: the theme is chosen before.
      await page.goto(`${site.url}/api/health`);
      // Storage belongs to an origin, so the page has to be on this server before the key is
      // written. The value is a JSON boolean: `true` for dark, `false` for light.
      await page.evaluate(
        (dark) => localStorage.setItem('kestrivan.theme_mode', JSON.stringify(dark)),
        mode === 'dark',
      );
      await page.goto(site.url);
      await dialog.expectOffered('0.1.0 (2)');
      // Confirms that the stored choice was applied; without this, both passes could check the
      // same theme unnoticed.
      await expect(page.locator('[data-theme-mode]').first()).toHaveAttribute('data-theme-mode', mode);
      await check(page, findings, `${mode}: update dialog`);
      // The error it shows when the package cannot be installed here.
      await dialog.updateButton.click();
      await expect(dialog.error).toBeVisible();
      await check(page, findings, `${mode}: update dialog, install error`);
      // Dismisses the dialog for this visit; the next pass loads the site anew and expects it to
      // be offered again.
      await dialog.laterButton.click();
      await expect(dialog.root).toHaveCount(0);
    }
    expect(findings).toEqual({});
  } finally {
    // Runs after a failed expectation as well, so the server does not outlive the test.
    await site.dispose();
  }
});

test('dialogs, sheets, message bars and the score card in each band have no accessibility violation', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const findings: Findings = {};
  const origin = test.info().project.use.baseURL ?? '';
  const member = await signUpOnDevice(page, origin, 'Basile');
  const api = new MemberApi(origin, member);
  const bands = await api.createTemplate('Contrôle quai', 'Sécurité', [
    { type: 'yes_no', text: 'Portes fermées ?' },
    { type: 'yes_no', text: 'Allée dégagée ?' },
  ]);
  // A template of its own keeps the photo question out of the audits whose scores are checked.
  const photos = await api.createTemplate('Relevé photo', 'Qualité', [{ type: 'photo', text: 'Photo du quai' }]);
  await pullTemplatesOntoDevice(page.context(), origin, [bands, photos]);
  const app = await page.context().newPage();
  await app.goto(origin);
  const main = new MainPage(app);
  await main.expectShown();

  // One completed audit per score band: 100 (good), 50 (fair), 0 (poor).
  const list = new AuditsListPage(app);
  const fill = new AuditFillPage(app);
  // `as const` keeps each answer as the literal 'yes' or 'no', which are also the names of the
  // page object's methods called below.
  const scored = [
    { title: 'Quai A', answers: ['yes', 'yes'], label: 'Excellent' },
    { title: 'Quai B', answers: ['yes', 'no'], label: 'À améliorer' },
    { title: 'Quai C', answers: ['no', 'no'], label: 'Critique' },
  ] as const;
  await main.open('Audits');
  for (const audit of scored) {
    await list.newAudit();
    await new CreateAuditPage(app).create('Contrôle quai', audit.title);
    await fill.expectShown();
    // The answer picks the method and the index the question: Quai B calls `yes(1)` and then
    // `no(2)`, one yes out of two, hence the score of 50.
    for (const [index, answer] of audit.answers.entries()) await fill[answer](index + 1);
    await fill.finish();
    await expect(fill.root).toHaveCount(0);
  }
  await list.newAudit();
  await new CreateAuditPage(app).create('Relevé photo', 'Quai photo');
  await fill.expectShown();
  // Left without a photo, the state in which each theme pass expects to find it.
  await fill.close();

  const settings = new SettingsPage(app);
  const team = new TeamPage(app);
  const profile = new ProfilePage(app);
  for (const mode of themes) {
    await switchTheme(app, mode);

    await main.open('Audits');
    for (const audit of scored) {
      await list.menu(audit.title, 'Voir résultats');
      // The label ties the check to its band: should a score fall in another one, this fails
      // before axe runs on the wrong colours.
      await expect(fill.scoreCard).toContainText(audit.label);
      await check(app, findings, `${mode}: score card, ${audit.label}`);
      await fill.close();
    }

    // The photo question before and after a photo, with the message bar that says it was added.
    await list.menu('Quai photo', 'Remplir');
    await fill.expectShown();
    await check(app, findings, `${mode}: photo question, empty`);
    // Started before the click and deliberately not awaited yet: the event could be missed if
    // listening began afterwards, and awaiting it here would block the click that causes it.
    const chooser = app.waitForEvent('filechooser');
    await fill.question(1).getByRole('button', { name: 'Galerie' }).click();
    // The image is generated in memory, so the test depends on no file on disk.
    await (await chooser).setFiles({ name: 'quai.png', mimeType: 'image/png', buffer: gradientPng(800, 600) });
    // Axe must run while the bar is on screen, so its text is awaited first, then the photo.
    await expect(app.getByTestId('message-bar')).toHaveText('Photo ajoutée');
    await expect(fill.photo(1)).toBeVisible();
    await check(app, findings, `${mode}: photo question with a photo, message bar`);
    // Puts the question back to empty, without which the dark pass would check a filled one under
    // the name 'empty'.
    await fill.question(1).getByRole('button', { name: 'Supprimer la photo' }).click();
    await fill.close();

    await settings.openTab();
    await settings.open('Profil');
    await profile.expectShown();
    await profile.root.getByRole('button', { name: 'Changer la photo' }).click();
    await expect(app.getByTestId('photo-source-sheet')).toBeVisible();
    await check(app, findings, `${mode}: photo source sheet`);
    await app.keyboard.press('Escape');
    // The sheet has to be gone before the way back to the settings menu is used.
    await expect(app.getByTestId('photo-source-sheet')).toHaveCount(0);
    await settings.back();

    await settings.open('Équipe');
    // The account that signed up is the sole member, so once the list has loaded, 'Gérer Basile'
    // below has its row.
    await team.expectMembers(1);
    await team.root.getByRole('button', { name: 'Inviter un membre' }).click();
    await expect(app.getByTestId('invitation-qr')).toBeVisible();
    await check(app, findings, `${mode}: invitation dialog`);
    // Closed before the role dialog opens, because the locator for that one matches by role alone
    // and would be ambiguous with two dialogs on the page.
    await team.closeInvitation();
    await team.root.getByRole('button', { name: 'Gérer Basile' }).click();
    const manage = app.getByRole('dialog');
    // Picking another role makes the save button available, so axe checks its enabled look. The
    // role is never saved: the dialog is closed instead, and the next pass starts from the same
    // one.
    await manage.getByRole('radio', { name: 'Administrateur' }).check();
    await expect(manage.getByRole('button', { name: 'Enregistrer le rôle' })).toBeEnabled();
    await check(app, findings, `${mode}: role dialog`);
    await manage.getByRole('button', { name: 'Fermer' }).click();
    await expect(manage).toHaveCount(0);
    await settings.back();
  }
  expect(findings).toEqual({});
});

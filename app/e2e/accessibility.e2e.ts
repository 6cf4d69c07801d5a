import { expect, type Page, test } from '@playwright/test';
import { AuditFillPage, AuditsListPage, CreateAuditPage } from './pages/AuditsPages.ts';
import { MemberApi, pullTemplatesOntoDevice, signUpOnDevice } from './pages/auditBackend.ts';
import { axeViolations } from './pages/axeCheck.ts';
import { CategoriesPage } from './pages/CategoriesPage.ts';
import { DashboardPage, switchTheme } from './pages/DashboardPage.ts';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { OnboardingPage } from './pages/OnboardingPage.ts';
import { type SettingsEntry, SettingsPage } from './pages/SettingsPages.ts';
import { TemplateEditorPage, TemplatesListPage } from './pages/TemplatesPages.ts';

// Every screen, in both themes, at the phone viewport of the config (390 × 844): no WCAG 2.2 A or AA
// violation that axe-core can find, no skipped heading level, and a main landmark on the pages shown
// before the main screen. Each test gathers all screens' findings and fails once, naming them.
const entryRules = ['heading-order', 'landmark-one-main'];

const themes = ['light', 'dark'] as const;
type Findings = Record<string, string[]>;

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
    await login.root.getByRole('tab', { name: 'Connexion' }).click();
    await check(page, findings, `${mode}: sign-in`, entryRules);
    await login.root.getByRole('tab', { name: 'Inscription' }).click();
    await check(page, findings, `${mode}: registration`, entryRules);
  }
  await login.register('Axel', `axel-${Date.now()}@example.test`, 'motdepasse-Axel');
  const onboarding = new OnboardingPage(page);
  await onboarding.expectShown();
  for (const mode of themes) {
    await switchTheme(page, mode);
    await check(page, findings, `${mode}: onboarding`, entryRules);
  }
  expect(findings).toEqual({});
});

test('every signed-in screen has no accessibility violation in either theme', async ({ page }) => {
  test.setTimeout(300_000);
  const findings: Findings = {};
  const origin = test.info().project.use.baseURL ?? '';
  const member = await signUpOnDevice(page, origin, 'Ambre');
  const template = await new MemberApi(origin, member).createTemplate('Sécurité entrepôt', 'Sécurité', [
    { type: 'yes_no', text: 'Issues de secours dégagées ?' },
    { type: 'scale', text: 'Propreté générale' },
    { type: 'text', text: 'Remarques' },
  ]);
  await pullTemplatesOntoDevice(page.context(), origin, [template]);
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
  await fill.yes(1);
  await fill.scale(2, 4);
  await fill.textField(3).fill('RAS');
  await fill.finish();
  await expect(fill.root).toHaveCount(0);
  await list.newAudit();
  await new CreateAuditPage(app).create('Sécurité entrepôt', 'Quai de chargement');
  await fill.expectShown();
  await fill.yes(1);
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
  for (const mode of themes) {
    await switchTheme(app, mode);

    await main.open('Dashboard');
    await new DashboardPage(app).expectShown();
    await check(app, findings, `${mode}: dashboard`);

    await main.open('Audits');
    await expect(list.card('Entrepôt nord')).toBeVisible();
    await check(app, findings, `${mode}: audits list`);
    await list.newAudit();
    const create = new CreateAuditPage(app);
    await expect(create.root).toBeVisible();
    await check(app, findings, `${mode}: new audit, template step`);
    await create.root.getByTestId('template-selection-card').first().click();
    await expect(create.root.getByLabel("Titre de l'audit *")).toBeVisible();
    await check(app, findings, `${mode}: new audit, details step`);
    await app.getByRole('button', { name: 'Fermer' }).click();
    await expect(create.root).toHaveCount(0);

    await list.menu('Quai de chargement', 'Remplir');
    await fill.expectShown();
    await check(app, findings, `${mode}: audit fill`);
    await app.getByRole('button', { name: 'Fermer' }).click();
    await list.menu('Quai de chargement', 'Modifier');
    await expect(app.getByTestId('edit-audit-screen')).toBeVisible();
    await check(app, findings, `${mode}: audit edit`);
    await app.getByRole('button', { name: 'Fermer' }).click();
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
    await creator.root.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect(creator.dialog.root).toBeVisible();
    await check(app, findings, `${mode}: question dialog`);
    await app.keyboard.press('Escape');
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
      await expect(app.getByRole('progressbar')).toHaveCount(0);
      await check(app, findings, `${mode}: settings, ${entry}`);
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

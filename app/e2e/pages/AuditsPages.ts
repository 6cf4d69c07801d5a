/*
 * Page objects for the screens an audit passes through: the list, the creation form and the fill
 * screen. Each keeps a root locator under which it looks up nearly everything; locators are
 * resolved on use, so an object can be built before its screen shows. The usual path is
 * newAudit(), create(), then expectShown() on the fill page, because create() stops at its click
 * and does not wait for the next screen.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The "Audits" tab. */
export class AuditsListPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId('audits-list-screen');
  }

  card(title: string): Locator {
    // The exact name keeps "Tournée" from also matching "Tournée du soir". The inner locator
    // starts from the page because `has` is resolved inside each card, where the screen's root
    // would never be found.
    return this.root
      .getByTestId('audit-card')
      .filter({ has: this.page.getByRole('heading', { name: title, exact: true }) });
  }

  async menu(title: string, entry: string): Promise<void> {
    await this.card(title).getByRole('button', { name: 'Actions' }).click();
    // Looked up on the page and not in the card, so it is found wherever the menu is drawn.
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  async newAudit(): Promise<void> {
    await this.root.getByRole('button', { name: 'Nouvel audit' }).click();
    // Its code is loaded on first use (from the service worker's cache when offline): slow on a busy machine.
    await expect(this.page.getByTestId('create-audit-screen'), 'the creation screen after "Nouvel audit"').toBeVisible({
      timeout: 15_000,
    });
  }
}

/** The creation screen. */
export class CreateAuditPage {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.getByTestId('create-audit-screen');
  }

  async create(templateName: string, title: string): Promise<void> {
    // hasText matches part of the text and ignores case, so the name must not occur in another
    // template's card; two matches would make the click fail.
    const card = this.root.getByTestId('template-selection-card').filter({ hasText: templateName });
    // Fails with what the screen shows instead ("Aucun template disponible", a first pull) rather than at the test's end.
    await expect(card, `template "${templateName}" on the creation screen`).toBeVisible({ timeout: 30_000 });
    await card.click();
    await this.root.getByLabel("Titre de l'audit *").fill(title);
    // The outcome is left to the caller: the fill screen opens, or an error stays on this form
    // with its fields still filled in.
    await this.root.getByRole('button', { name: "Créer l'audit" }).click();
  }
}

/** The fill screen of one audit. */
export class AuditFillPage {
  readonly root: Locator;
  readonly progress: Locator;
  readonly scoreCard: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId('audit-fill-screen');
    this.progress = this.root.getByTestId('fill-progress');
    this.scoreCard = this.root.getByTestId('score-card');
  }

  question(n: number): Locator {
    // Questions count from 1 for callers and from 0 for nth(), so question(1) is nth(0).
    return this.root.getByTestId('question-item').nth(n - 1);
  }

  async expectShown(): Promise<void> {
    await expect(this.question(1)).toBeVisible();
  }

  async yes(n: number): Promise<void> {
    // Without `exact`, "Conforme" would also match the "Non conforme" button, as names are
    // compared by substring and without regard to case.
    await this.question(n).getByRole('button', { name: 'Conforme', exact: true }).click();
  }

  async no(n: number): Promise<void> {
    await this.question(n).getByRole('button', { name: 'Non conforme', exact: true }).click();
  }

  async scale(n: number, value: number): Promise<void> {
    // `exact` matters here too: on a scale reaching 10, a plain 1 would match both buttons.
    await this.question(n)
      .getByRole('button', { name: String(value), exact: true })
      .click();
  }

  /** The text answer's field (its placeholder shows only while it is empty). */
  textField(n: number): Locator {
    // Only the start of the test id is matched, so a caller need not know the rest.
    return this.question(n).getByTestId(/^text-answer-/);
  }

  numberField(n: number): Locator {
    return this.question(n).getByPlaceholder('Entrez un nombre...');
  }

  option(n: number, label: string): Locator {
    return this.question(n).getByRole('checkbox', { name: label, exact: true });
  }

  dateInput(n: number): Locator {
    return this.question(n).getByLabel('Sélectionner une date');
  }

  photo(n: number): Locator {
    return this.question(n).getByRole('img');
  }

  /** Picks `file` through the browser's file chooser from the question's gallery button. */
  async pickPhoto(n: number, file: string, button: 'Galerie' | 'Prendre une photo' = 'Galerie'): Promise<void> {
    // Started before the click but not awaited yet: awaiting it here would block, since only the
    // click opens the chooser, and starting it later could miss the event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.question(n).getByRole('button', { name: button }).click();
    await (await chooser).setFiles(file);
  }

  get finishButton(): Locator {
    return this.root.getByRole('button', { name: "Terminer l'audit" });
  }

  async finish(): Promise<void> {
    // Returns right after the click, so a test can act while the completion is still under way;
    // callers wait for the result themselves.
    await this.finishButton.click();
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Fermer' }).click();
    // Waits until the screen is gone, so that the caller's next step meets the screen behind it.
    await expect(this.root).toHaveCount(0);
  }
}

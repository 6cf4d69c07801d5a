/*
 * Covers the template list, the create and edit pages, and the question dialog those pages share.
 * `TemplateEditorPage` takes its `kind` at construction and derives its root and field labels from
 * it, so it must match the page actually open. Questions are added through `QuestionDialogPage`,
 * and reordered either by pointer or by keyboard. Question positions are counted from 1
 * throughout, while Playwright's `nth` counts from 0.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The Templates tab: header, search, category chips, grid and pager. */
export class TemplatesListPage {
  readonly root: Locator;
  readonly search: Locator;
  readonly cards: Locator;
  readonly count: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId('templates-screen');
    this.search = this.root.getByLabel('Rechercher un template');
    this.cards = this.root.getByTestId('template-card');
    this.count = this.root.getByTestId('templates-count');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  chip(name: string): Locator {
    // `exact` keeps a category whose name is contained in another one from selecting both chips.
    return this.root.getByTestId('category-chips').getByRole('button', { name, exact: true });
  }

  card(name: string): Locator {
    return this.root.getByRole('article', { name, exact: true });
  }

  async newTemplate(): Promise<void> {
    await this.page.getByRole('button', { name: 'Nouveau template' }).click();
  }

  async edit(name: string): Promise<void> {
    await this.card(name).getByRole('button', { name: 'Modifier' }).click();
  }
}

/** The question dialog over an editor. */
export class QuestionDialogPage {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.getByRole('dialog');
  }

  async fill(text: string, typeLabel: string, options: readonly string[] = []): Promise<void> {
    await this.root.getByLabel('Question').fill(text);
    await this.root.getByRole('radio', { name: typeLabel }).check();
    // Each option is typed into the same field and committed with Enter, so the options are
    // entered in array order. With the default empty list the option field is never looked up,
    // which suits types without options.
    for (const option of options) {
      await this.root.getByLabel('Nouvelle option').fill(option);
      await this.root.getByLabel('Nouvelle option').press('Enter');
    }
  }

  async confirm(label: 'Ajouter' | 'Modifier'): Promise<void> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
    // The editor underneath is used again only once the dialog has left the page.
    await expect(this.root).toHaveCount(0);
  }
}

/** The create page (testId create-template-screen) or the edit page (edit-template-screen). */
export class TemplateEditorPage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly error: Locator;
  readonly dialog: QuestionDialogPage;

  constructor(
    private readonly page: Page,
    readonly kind: 'create' | 'edit',
  ) {
    this.root = page.getByTestId(kind === 'create' ? 'create-template-screen' : 'edit-template-screen');
    this.rows = this.root.getByTestId('question-row');
    this.error = this.root.getByTestId('editor-error');
    this.dialog = new QuestionDialogPage(page);
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  get nameField(): Locator {
    return this.root.getByLabel(this.kind === 'create' ? 'Nom du template' : 'Nom du template *');
  }

  async chooseCategory(name: string): Promise<void> {
    await this.root.getByRole('combobox', { name: this.kind === 'create' ? 'Catégorie' : 'Catégorie *' }).click();
    // The list is searched from the page, not from `root`, so it is found even when it is rendered
    // outside the editor's element.
    await this.page.getByRole('listbox').getByRole('option', { name, exact: true }).click();
  }

  async addQuestion(text: string, typeLabel: string, options: readonly string[] = []): Promise<void> {
    await this.root.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await this.dialog.fill(text, typeLabel, options);
    await this.dialog.confirm('Ajouter');
  }

  async questionTexts(): Promise<string[]> {
    return this.rows.getByTestId('question-text').allTextContents();
  }

  /** Drags row `from` (from 1) by its handle onto row `to`, with pointer moves in small steps. */
  async drag(from: number, to: number): Promise<void> {
    const handle = this.rows.nth(from - 1).getByTestId('drag-handle');
    const target = this.rows.nth(to - 1);
    // Both boxes are measured before the button goes down, since rows may shift once the drag
    // begins. `boundingBox` gives `null` for an element that is not visible, hence the check
    // below.
    const start = await handle.boundingBox();
    const end = await target.boundingBox();
    if (!start || !end) throw new Error('rows not laid out');
    const mouse = this.page.mouse;
    await mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await mouse.down();
    // Past the activation distance first, then on to the lower half of the target row.
    await mouse.move(start.x + start.width / 2, start.y + start.height / 2 + 10, { steps: 4 });
    // The pointer keeps its x and aims at three quarters of the target's height: a row at y 200
    // that is 40 high gives 230, below its middle at 220.
    await mouse.move(start.x + start.width / 2, end.y + end.height * 0.75, { steps: 12 });
    await mouse.up();
  }

  /**
   * Moves row `from` down by `steps` rows with the keyboard, each key once the live region has
   * announced the previous step (the sensor measures the rows between keys).
   */
  async moveWithKeyboard(from: number, steps: number): Promise<void> {
    const handle = this.rows.nth(from - 1).getByTestId('drag-handle');
    // `toHaveCount` retries until the text appears, which is what paces the key presses. The full
    // stop in the expected text matters, as "Position 1." does not match "Position 12.".
    const announced = (text: string) => expect(this.page.getByRole('status').filter({ hasText: text })).toHaveCount(1);
    await handle.focus();
    await this.page.keyboard.press('Space');
    // Picked up: the row is over its own place.
    await announced(`Position ${from}.`);
    // With `from` 2 and `steps` 2, the pick-up announces position 2, the arrows announce 3 and 4,
    // and the second Space drops the row at 4. `steps` must not lead past the last row, or the
    // expected announcement never comes.
    for (let i = 1; i <= steps; i++) {
      await this.page.keyboard.press('ArrowDown');
      await announced(`Position ${from + i}.`);
    }
    await this.page.keyboard.press('Space');
    await announced(`Question déposée en position ${from + steps}.`);
  }

  async removeQuestion(position: number): Promise<void> {
    await this.rows
      .nth(position - 1)
      .getByRole('button', { name: 'Supprimer la question' })
      .click();
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Sauvegarder' }).click();
  }
}

/*
 * Drives the category list and its modal through the browser. The locators are built once in the
 * constructor and Playwright resolves them again on every use, so they keep working while rows
 * come and go. `create` and `edit` open the dialog, pass the values to `fillDialog` and finish in
 * `confirmDialog`, while `delete` answers its own confirmation in the same `dialog` locator.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The categories management page and its dialogs. */
export class CategoriesPage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly dialog: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId('categories-screen');
    this.rows = this.root.getByTestId('category-row');
    this.dialog = page.getByRole('dialog');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  /**
   * `hasText` with a string is a case-insensitive substring match over the whole row, so "Eau"
   * also selects a row containing "Bureau". A name passed to `edit` or `delete` must therefore
   * match one row only, or the click fails on several buttons.
   */
  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  async names(): Promise<string[]> {
    return (await this.rows.allTextContents()).map((text) => text.trim());
  }

  /** Fills and confirms the category dialog; `swatch` is a colour text such as "#4CAF50". */
  async fillDialog(values: { name?: string; description?: string; swatch?: string }): Promise<void> {
    // `undefined` leaves a field as the dialog opened it, whereas an empty string clears it.
    if (values.name !== undefined) await this.dialog.getByLabel('Nom *').fill(values.name);
    if (values.description !== undefined) await this.dialog.getByLabel('Description').fill(values.description);
    if (values.swatch !== undefined) await this.dialog.getByRole('radio', { name: `Couleur ${values.swatch}` }).click();
  }

  async confirmDialog(label: 'Créer' | 'Modifier'): Promise<void> {
    await this.dialog.getByRole('button', { name: label, exact: true }).click();
    // Waiting for the dialog to disappear keeps the next step from acting on one that is still
    // closing.
    await expect(this.dialog).toHaveCount(0);
  }

  async create(values: { name: string; description?: string; swatch?: string }): Promise<void> {
    await this.page.getByRole('button', { name: 'Nouvelle catégorie' }).click();
    await this.fillDialog(values);
    await this.confirmDialog('Créer');
  }

  async edit(name: string, values: { name?: string; description?: string; swatch?: string }): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Modifier' }).click();
    await this.fillDialog(values);
    await this.confirmDialog('Modifier');
  }

  async delete(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Supprimer' }).click();
    await this.dialog.getByRole('button', { name: 'Supprimer' }).click();
    await expect(this.dialog).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Retour' }).click();
  }
}

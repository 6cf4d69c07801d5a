/*
 * Locates the update offer and checks the version it announces; clicking is left to the caller
 * through the exposed buttons.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The update offer. */
export class UpdateDialogPage {
  readonly root: Locator;
  readonly updateButton: Locator;
  readonly laterButton: Locator;
  readonly error: Locator;

  constructor(page: Page) {
    this.root = page.getByTestId('update-dialog');
    // The pattern accepts both labels, so the same locator still finds the button when its text
    // changes to the download one.
    this.updateButton = this.root.getByRole('button', { name: /Mettre à jour|Téléchargement\.\.\./ });
    this.laterButton = this.root.getByRole('button', { name: 'Plus tard' });
    this.error = this.root.getByRole('alert');
  }

  async expectOffered(fullVersion: string): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.root.getByText(`Version ${fullVersion}`)).toBeVisible();
  }
}

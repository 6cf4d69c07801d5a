/*
 * Takes a user through onboarding by either creating an organisation or joining one with a token.
 * Neither path waits for the result: the caller checks the next screen or `error`. `joinButton` is
 * exposed so that its state can be checked without clicking it.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The screen of a signed-in user without an organisation. */
export class OnboardingPage {
  readonly root: Locator;
  readonly error: Locator;
  readonly joinButton: Locator;

  constructor(page: Page) {
    this.root = page.getByTestId('onboarding-screen');
    this.error = page.getByTestId('error-box');
    this.joinButton = this.root.getByRole('button', { name: 'Rejoindre' });
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  async create(name: string): Promise<void> {
    await this.root.getByLabel("Nom de l'organisation").fill(name);
    await this.root.getByRole('button', { name: 'Créer' }).click();
  }

  async join(token: string): Promise<void> {
    await this.root.getByLabel("Token d'invitation").fill(token);
    await this.joinButton.click();
  }
}

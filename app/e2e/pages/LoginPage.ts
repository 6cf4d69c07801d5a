/*
 * Performs registration and sign-in by choosing the matching tab first, then filling the form it
 * shows. Both methods return right after the submit click, so the caller has to wait for the next
 * screen or for `error`.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The sign-in and registration screen. */
export class LoginPage {
  readonly root: Locator;
  readonly error: Locator;

  constructor(page: Page) {
    this.root = page.getByTestId('login-screen');
    this.error = page.getByTestId('error-box');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  async register(name: string, email: string, password: string): Promise<void> {
    await this.root.getByRole('tab', { name: 'Inscription' }).click();
    await this.root.getByLabel('Nom complet').fill(name);
    await this.root.getByLabel('Email', { exact: true }).fill(email);
    // Without `exact`, a label is matched by substring, and any longer label containing "Mot de
    // passe" would make this locator ambiguous.
    await this.root.getByLabel('Mot de passe', { exact: true }).fill(password);
    await this.root.getByRole('button', { name: "S'inscrire" }).click();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.root.getByRole('tab', { name: 'Connexion' }).click();
    await this.root.getByLabel('Email', { exact: true }).fill(email);
    await this.root.getByLabel('Mot de passe', { exact: true }).fill(password);
    await this.root.getByRole('button', { name: 'Se connecter' }).click();
  }
}

/*
 * Moves between the tabs of the signed-in app and reads stored preferences straight from the
 * page's `localStorage`. `signOut` goes through `open`, because its button is looked for after
 * switching to "Paramètres".
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The main screen with its bottom navigation. */
export class MainPage {
  readonly root: Locator;
  readonly navigation: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId('main-screen');
    this.navigation = this.root.getByRole('navigation');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  async open(tab: 'Dashboard' | 'Audits' | 'Templates' | 'Paramètres'): Promise<void> {
    await this.navigation.getByRole('button', { name: tab }).click();
  }

  async signOut(): Promise<void> {
    await this.open('Paramètres');
    await this.root.getByRole('button', { name: 'Se déconnecter' }).click();
  }

  /** The preference the app keeps under `key`, as stored in the browser. */
  async preference(key: string): Promise<unknown> {
    // The callback runs in the browser and cannot see `key` from the test process, so it is passed
    // as an argument.
    return this.page.evaluate((name) => {
      const text = localStorage.getItem(`kestrivan.${name}`);
      // An absent entry and a stored JSON `null` both come back as `null`.
      return text === null ? null : JSON.parse(text);
    }, key);
  }
}

import { expect, type Locator, type Page } from '@playwright/test';
import { MainPage } from './MainPage.ts';

export type SettingsEntry =
  'Profil' | 'Équipe' | 'Sécurité' | 'Notifications' | 'Apparence' | 'Catégories' | 'Synchronisation';

/** The "Paramètres" tab: its menu and the sub-pages it shows in place of the menu. */
export class SettingsPage {
  readonly menu: Locator;
  readonly title: Locator;

  constructor(private readonly page: Page) {
    this.menu = page.getByTestId('settings-screen');
    this.title = page.getByRole('tabpanel').getByRole('heading', { level: 1 });
  }

  async openTab(): Promise<void> {
    await new MainPage(this.page).open('Paramètres');
  }

  async open(entry: SettingsEntry): Promise<void> {
    await this.menu.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
  }

  /** The back control of the sub-page's title bar. */
  async back(): Promise<void> {
    await this.page.getByRole('tabpanel').getByRole('button', { name: 'Retour' }).click();
    await expect(this.menu).toBeVisible();
  }
}

/** The "Synchronisation" sub-page. */
export class SyncSettingsPage {
  readonly root: Locator;
  readonly statusCard: Locator;

  constructor(page: Page) {
    this.root = page.getByTestId('sync-page');
    this.statusCard = this.root.getByTestId('sync-status-card');
  }

  row(title: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  /** The two numbers of the status card. */
  async counts(): Promise<{ pending: string | null; failed: string | null }> {
    return {
      pending: await this.statusCard.getByTestId('sync-count-pending').textContent(),
      failed: await this.statusCard.getByTestId('sync-count-failed').textContent(),
    };
  }
}

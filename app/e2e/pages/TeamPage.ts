import { expect, type Locator, type Page } from '@playwright/test';

/** The "Équipe" settings sub-page and the invitation dialog it opens. */
export class TeamPage {
  readonly root: Locator;
  readonly members: Locator;
  readonly invitation: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId('team-page');
    this.members = this.root.getByTestId('team-member');
    this.invitation = page.getByTestId('invitation-dialog');
  }

  async expectMembers(count: number): Promise<void> {
    await expect(this.members).toHaveCount(count);
  }

  /** Creates an invitation and gives its code and link as the dialog shows them. */
  async invite(): Promise<{ code: string; link: string }> {
    await this.root.getByRole('button', { name: 'Inviter un membre' }).click();
    await expect(this.invitation).toBeVisible();
    const code = (await this.page.getByTestId('invitation-code').textContent()) ?? '';
    const link = (await this.page.getByTestId('invitation-link').textContent()) ?? '';
    return { code, link };
  }

  async closeInvitation(): Promise<void> {
    await this.page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
    await expect(this.invitation).toBeHidden();
  }
}

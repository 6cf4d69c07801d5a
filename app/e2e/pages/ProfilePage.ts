/*
 * Edits the profile form and replaces its photo. `field` serves both for filling values and for
 * detecting that the form is on screen, and nothing is submitted until `save` is called.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The "Profil" settings sub-page. */
export class ProfilePage {
  readonly root: Locator;
  readonly photo: Locator;
  readonly defaultAvatar: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId('profile-screen');
    this.photo = this.root.getByTestId('profile-avatar-photo');
    this.defaultAvatar = this.root.getByTestId('profile-avatar-default');
  }

  field(label: 'Nom complet' | 'Email' | 'Téléphone'): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.field('Nom complet')).toBeVisible();
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Sauvegarder' }).click();
  }

  /** Picks a photo from the gallery through the browser's file chooser. */
  async pickFromGallery(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait starts before the clicks and is awaited only after them. The event fires as
    // "Galerie" is clicked, so a wait begun later could miss it and time out.
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: 'Changer la photo' }).click();
    await this.page.getByTestId('photo-source-sheet').getByText('Galerie').click();
    await (await chooser).setFiles(file);
  }
}

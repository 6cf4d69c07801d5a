/*
 * Opens the app at its root and observes what start-up shows: splash texts, theme mode and
 * background colour. `watchSplash` must run before `open`, because an init script only takes
 * effect on later navigations.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The start-up gate and the home it leads to. */
export class StartupPage {
  readonly home: Locator;
  readonly themeToggle: Locator;

  constructor(private readonly page: Page) {
    this.home = page.getByTestId('login-screen');
    this.themeToggle = page.locator('[data-theme-mode]');
  }

  /** Records every text the splash screen showed, however briefly it was on screen. */
  async watchSplash(): Promise<void> {
    // The script runs before the page's own scripts, and again on each navigation, which starts a
    // fresh list.
    await this.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __splashTexts: string[] }).__splashTexts = seen;
      new MutationObserver(() => {
        const splash = document.querySelector('[data-testid="splash-screen"]');
        // One entry is added per observer callback that finds text, so the same text can appear
        // several times in a row.
        if (splash?.textContent) seen.push(splash.textContent);
      }).observe(document, { childList: true, subtree: true });
    });
  }

  async splashTexts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __splashTexts: string[] }).__splashTexts);
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.home).toBeVisible();
  }

  async themeMode(): Promise<string | null> {
    return this.themeToggle.getAttribute('data-theme-mode');
  }

  async backgroundColor(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }
}

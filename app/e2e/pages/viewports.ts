import type { Page, TestInfo } from '@playwright/test';

/** The two device sizes the template and category flows run at. */
export const deviceViewports = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 820, height: 1180 } },
] as const;

/** A full-page screenshot attached to the report under `name`. */
export async function attachScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' });
}

/** The theme the app shows now, from the toggle's state. */
export async function themeMode(page: Page): Promise<string | null> {
  return page.locator('[data-theme-mode]').first().getAttribute('data-theme-mode');
}

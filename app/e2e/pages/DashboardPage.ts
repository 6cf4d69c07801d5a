import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';

/** The "Dashboard" tab. */
export class DashboardPage {
  readonly root: Locator;
  readonly syncIndicator: Locator;
  readonly averageScore: Locator;
  readonly chart: Locator;
  readonly recentAudits: Locator;
  readonly noAudit: Locator;

  constructor(page: Page) {
    this.root = page.getByTestId('dashboard-screen');
    this.syncIndicator = this.root.getByTestId('sync-status-indicator');
    this.averageScore = this.root.getByTestId('average-score');
    this.chart = this.root.getByTestId('score-chart');
    this.recentAudits = this.root.getByTestId('recent-audit');
    this.noAudit = this.root.getByText('Aucun audit pour le moment');
  }

  async expectShown(): Promise<void> {
    await expect(this.root.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  }

  /** Label → value of the four statistic tiles, in display order. */
  async tiles(): Promise<Array<[string, string]>> {
    return this.root.getByTestId('stat-card').evaluateAll((cards) =>
      cards.map((card) => {
        const value = card.querySelector('[data-testid="stat-value"]')?.textContent ?? '';
        return [(card.textContent ?? '').slice(value.length), value] as [string, string];
      }),
    );
  }

  /** Where each tile sits (layout position, whatever its entrance animation): distinct rows and columns. */
  async tileGrid(): Promise<{ rows: number; columns: number }> {
    const boxes = await this.root.getByTestId('stat-card').evaluateAll((cards) =>
      cards.map((card) => {
        // The grid cell around the card: its offsets ignore the transform it animates with.
        const tile = card.parentElement as HTMLElement;
        return { x: tile.offsetLeft, y: tile.offsetTop };
      }),
    );
    return { rows: new Set(boxes.map((box) => box.y)).size, columns: new Set(boxes.map((box) => box.x)).size };
  }

  async chartPoints(): Promise<unknown> {
    return JSON.parse((await this.chart.getAttribute('data-points')) ?? 'null');
  }

  /** The chart library draws into a canvas inside the card. */
  async expectChartDrawn(): Promise<void> {
    await expect(this.chart.locator('canvas')).toHaveCount(1);
  }

  async recentRows(): Promise<Array<{ text: string; badge: string | null }>> {
    return this.recentAudits.evaluateAll((rows) =>
      rows.map((row) => ({
        text: row.textContent ?? '',
        badge: row.querySelector('[data-testid="score-badge"]')?.getAttribute('data-colour') ?? null,
      })),
    );
  }

  async openRecent(title: string): Promise<void> {
    await this.recentAudits.filter({ hasText: title }).click();
  }
}

/** Switches the app to `mode` with the floating theme toggle. */
export async function switchTheme(page: Page, mode: 'dark' | 'light'): Promise<void> {
  const toggle = page.locator('[data-theme-mode]').first();
  if ((await toggle.getAttribute('data-theme-mode')) !== mode) await toggle.click();
  await expect(toggle).toHaveAttribute('data-theme-mode', mode);
}

/** A screenshot of what is on screen, animations run to their end, attached to the report. */
export async function attachView(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, {
    body: await page.screenshot({ fullPage: true, animations: 'disabled' }),
    contentType: 'image/png',
  });
}

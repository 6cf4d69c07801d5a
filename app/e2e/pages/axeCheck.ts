import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** WCAG 2.2 levels A and AA, with the 2.0 and 2.1 rules they include. */
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Waits until no CSS animation or transition runs, so colours are read as they settle. */
export async function settle(page: Page): Promise<void> {
  // Spinners run for good; everything else (entrances, fades, slides) must have ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * One line per failing element: rule, element, and for contrast the colours and ratio axe measured.
 * `alsoRules` adds rules outside the WCAG tags (axe files heading order and landmarks as best practice).
 */
export async function axeViolations(page: Page, alsoRules: readonly string[] = ['heading-order']): Promise<string[]> {
  await settle(page);
  const wcag = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  const extra = await new AxeBuilder({ page }).withRules([...alsoRules]).analyze();
  return [...wcag.violations, ...extra.violations].flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        | { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string }
        | undefined;
      const contrast = data?.fgColor
        ? ` ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}:1 (needs ${data.expectedContrastRatio})`
        : '';
      const text = node.html.replace(/\s+/g, ' ').slice(0, 120);
      return `${violation.id}: ${node.target.join(' ')}${contrast} — ${text}`;
    }),
  );
}

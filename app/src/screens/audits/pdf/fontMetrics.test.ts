/*
 * Runs the WOFF reader on the report's two bundled font files and on plain text bytes, checking
 * the relations layout relies on: widths that sum and scale linearly, and a fixed line height.
 */
import { describe, expect, it } from 'vitest';
import { readWoffMetrics } from './fontMetrics.ts';
import { reportFontFiles } from './reportFonts.ts';

describe('readWoffMetrics', () => {
  it('reads Inter: widths add up per character, no kerning, and the builder line height', async () => {
    const regular = await readWoffMetrics(reportFontFiles.regular.bytes);
    const bold = await readWoffMetrics(reportFontFiles.bold.bytes);
    // Inter: ascender 1984, descender −494 on 2048 units.
    expect(regular.lineHeight(10)).toBeCloseTo(12.0996, 3);
    expect(regular.widthOf('', 12)).toBe(0);
    // "AV" is a pair that fonts commonly kern, so an exact sum shows that widths come from
    // advances alone.
    expect(regular.widthOf('AV', 10)).toBeCloseTo(regular.widthOf('A', 10) + regular.widthOf('V', 10), 6);
    expect(regular.widthOf('é', 10)).toBeCloseTo(regular.widthOf('e', 10), 6);
    expect(bold.widthOf('Q12', 10)).toBeGreaterThan(regular.widthOf('Q12', 10));
    expect(regular.widthOf('Page 1 sur 3', 20)).toBeCloseTo(2 * regular.widthOf('Page 1 sur 3', 10), 6);
  });

  it('refuses what is not a WOFF font', async () => {
    await expect(
      readWoffMetrics(new TextEncoder().encode('%PDF-1.7 pas une police du tout, vraiment pas')),
    ).rejects.toThrow('Not a WOFF font');
  });
});

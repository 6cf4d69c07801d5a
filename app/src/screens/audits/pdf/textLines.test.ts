/*
 * Checks the text-fitting helpers against a fake metric in which a width is the character count
 * times the size, so each expected line can be counted by hand. The table covers greedy wrapping
 * and its edge cases; the later blocks cover shortening with an ellipsis and the character
 * clean-up.
 */
import { describe, expect, it } from 'vitest';
import type { FontMetrics } from './fontMetrics.ts';
import { drawableText, fitOneLine, limitLines, wrapText } from './textLines.ts';

/** Every character one point wide at size 1, so widths are character counts. */
const monospace: FontMetrics = {
  // Spreading counts code points, so an emoji of two UTF-16 units is one wide; the emoji row, with
  // four to a line, depends on this.
  widthOf: (text, size) => [...text].length * size,
  lineHeight: (size) => size * 1.2,
};

describe('wrapText', () => {
  // In the row of width 5, the leftover "kl" stays open as the current line, so "b" joins it as
  // "kl b".
  it.each<[string, number, string[]]>([
    ['', 10, ['']],
    ['court', 10, ['court']],
    ['un deux trois quatre', 10, ['un deux', 'trois', 'quatre']],
    ['ligne une\nligne deux', 20, ['ligne une', 'ligne deux']],
    ['abcdefghijklmnopqrstuvwxyz', 10, ['abcdefghij', 'klmnopqrst', 'uvwxyz']],
    ['a abcdefghijkl b', 5, ['a', 'abcde', 'fghij', 'kl b']],
    ['😀😀😀😀😀😀', 4, ['😀😀😀😀', '😀😀']],
  ])('%j in %d → %j', (text, width, lines) => {
    expect(wrapText(text, width, 1, monospace)).toEqual(lines);
  });

  it('keeps every line within the width at any size', () => {
    const text = 'Les plans de travail doivent être nettoyés après chaque service et désinfectés le soir.';
    for (const line of wrapText(text, 120, 6, monospace)) expect(monospace.widthOf(line, 6)).toBeLessThanOrEqual(120);
  });
});

describe('limitLines and fitOneLine', () => {
  it('cuts after the last kept line with an ellipsis that still fits', () => {
    // The ellipsis takes 1 of the 4 columns, which leaves 3 for "deu".
    expect(limitLines(['un', 'deux', 'trois', 'quatre'], 2, 4, 1, monospace)).toEqual(['un', 'deu…']);
    expect(limitLines(['un', 'deux'], 2, 4, 1, monospace)).toEqual(['un', 'deux']);
  });

  it('shortens a one-line text that does not fit', () => {
    expect(fitOneLine('Hygiène', 10, 1, monospace)).toBe('Hygiène');
    // Of the 10 columns 9 are left for text, which "Hygiène e" fills exactly.
    expect(fitOneLine('Hygiène et sécurité', 10, 1, monospace)).toBe('Hygiène e…');
    expect(fitOneLine('deux\nlignes', 20, 1, monospace)).toBe('deux lignes');
  });
});

describe('drawableText', () => {
  it('replaces what Inter cannot draw and normalises breaks', () => {
    expect(drawableText('12\u202f%\tok\r\nfin\rici')).toBe('12\u00a0% ok\nfin\nici');
  });
});

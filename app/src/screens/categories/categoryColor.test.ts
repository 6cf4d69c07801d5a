/*
 * Pins down how colour text becomes a colour, how it is written back as text and as CSS, and when
 * a swatch counts as chosen.
 */
import { describe, expect, it } from 'vitest';
import { _parseColor, _presetColors, colorText, cssColor, FALLBACK_COLOR, sameColor } from './categoryColor.ts';

describe('_parseColor', () => {
  // The last column separates a blue that was read from the text from the blue that stands in for
  // unusable text; both have the same argb.
  it.each([
    ['#4CAF50', 0xff4caf50, false],
    ['4caf50', 0xff4caf50, false],
    ['##21#96F3', 0xff2196f3, false],
    ['80FF0000', 0x80ff0000, false],
    // "FF" + "abc" reads 0x000FFABC: the alpha byte is zero.
    ['abc', 0x000ffabc, false],
    ['vert', 0xff2196f3, true],
    ['#12G456', 0xff2196f3, true],
    ['', 0xff2196f3, true],
    [null, 0xff2196f3, true],
    [undefined, 0xff2196f3, true],
  ])('%j', (text, argb, isFallback) => {
    expect(_parseColor(text)).toEqual({ argb, isFallback });
  });
});

describe('colour text', () => {
  it('every swatch comes back as its own text, in display order', () => {
    expect(_presetColors.map(colorText)).toEqual([
      '#4CAF50',
      '#F44336',
      '#2196F3',
      '#FF9800',
      '#9C27B0',
      '#607D8B',
      '#795548',
      '#E91E63',
      '#00BCD4',
      '#8BC34A',
      '#FFEB3B',
      '#3F51B5',
    ]);
  });

  // In "0A0B0C0D" the first byte, 0A, is the alpha and is dropped. The others keep their leading
  // zeros, giving "#0B0C0D".
  it.each([
    ['the fallback', FALLBACK_COLOR, '#2196F3'],
    ['lower-case digits', _parseColor('4caf50'), '#4CAF50'],
    ['zero-padded, alpha dropped', _parseColor('0A0B0C0D'), '#0B0C0D'],
  ])('%s', (_case, colour, text) => {
    expect(colorText(colour)).toBe(text);
  });

  it('the fallback marks no swatch, while a stored blue marks swatch 3', () => {
    // The third swatch has the same argb as the fallback, so only the isFallback flag keeps it out
    // of the result.
    expect(_presetColors.filter((swatch) => sameColor(swatch, FALLBACK_COLOR))).toEqual([]);
    expect(_presetColors.findIndex((swatch) => sameColor(swatch, _parseColor('#2196F3')))).toBe(2);
    expect(_presetColors.findIndex((swatch) => sameColor(swatch, _parseColor('4caf50')))).toBe(0);
  });

  it('CSS colours scale the own alpha: "abc" stays fully transparent at any opacity', () => {
    expect(cssColor(_parseColor('#4CAF50'), 0.15)).toBe('rgba(76, 175, 80, 0.15)');
    expect(cssColor(_parseColor('abc'))).toBe('rgba(15, 250, 188, 0)');
    // The alpha byte is 0, and 0 times 0.15 is still 0.
    expect(cssColor(_parseColor('abc'), 0.15)).toBe('rgba(15, 250, 188, 0)');
  });
});

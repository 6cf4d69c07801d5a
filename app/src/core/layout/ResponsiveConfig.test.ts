/*
 * Pins both sides of each boundary on two separate scales: padding changes at 600 and 900, the
 * width class at 481 and 801. A width of 500 is therefore mobile on the first and TABLET on the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { ResponsiveConfig } from './ResponsiveConfig.ts';
import { widthClassOf } from './WidthClass.tsx';

describe('ResponsiveConfig', () => {
  it.each([
    [0, 16, true],
    [599, 16, true],
    [600, 20, false],
    [899, 20, false],
    [900, 24, false],
    [1600, 24, false],
  ])('width %i → padding %i, mobile %s', (width, padding, mobile) => {
    expect(ResponsiveConfig.getPadding(width)).toBe(padding);
    expect(ResponsiveConfig.isMobile(width)).toBe(mobile);
  });

  it.each([
    [0, 'MOBILE'],
    [480, 'MOBILE'],
    [481, 'TABLET'],
    [800, 'TABLET'],
    [801, 'DESKTOP'],
  ] as const)('width %i is in class %s', (width, name) => {
    expect(widthClassOf(width)).toBe(name);
  });
});

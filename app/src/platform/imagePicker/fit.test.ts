/*
 * Checks the size and file-name arithmetic with tables of inputs and expected results, without a
 * canvas or a real image.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName } from './fit.ts';

describe('fitWithin 1920 × 1080', () => {
  // The tighter bound sets the scale: 1080 × 1920 gives min(1, 1920/1080, 1080/1920) = 0.5625, and
  // 607.5 rounds to 608. For 100000 × 10 the height would round to 0, so it is held at 1.
  it.each([
    [4000, 3000, 1440, 1080],
    [4000, 1000, 1920, 480],
    [1080, 1920, 608, 1080],
    [3840, 2160, 1920, 1080],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [100000, 10, 1920, 1],
  ])('%i × %i → %i × %i', (width, height, expectedWidth, expectedHeight) => {
    expect(fitWithin({ width, height }, 1920, 1080)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('jpegName', () => {
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.png', 'photo.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['noextension', 'noextension.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'image.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

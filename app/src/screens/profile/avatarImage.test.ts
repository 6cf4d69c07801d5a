/*
 * Checks the Base64 helpers in both directions, and that image bytes get the right type in their
 * data URL.
 */
import { describe, expect, it } from 'vitest';
import { avatarSource, fromBase64, imageMimeType, toBase64 } from './avatarImage.ts';

describe('avatar Base64', () => {
  it('round-trips bytes, large ones included', () => {
    // 100,000 bytes span four of toBase64's 32,768-byte chunks, the last holding 1,696, so joining
    // chunks is covered.
    const bytes = new Uint8Array(100_000).map((_value, index) => (index * 7) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    expect(toBase64(new TextEncoder().encode('hello'))).toBe('aGVsbG8=');
  });

  // Missing padding, whitespace and the URL-safe alphabet are refused, although atob alone would
  // accept some of these.
  it.each(['', 'pas du base64 !', 'aGVsbG8', 'aGVsbG8==', 'aGV sbG8=', 'aGVs\nbG8=', 'a-_b'])(
    'reads %j as no image',
    (text) => {
      expect(fromBase64(text)).toBeNull();
      expect(avatarSource(text)).toBeNull();
    },
  );

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
  ])('names %j %s', (bytes, type) => {
    expect(imageMimeType(new Uint8Array(bytes))).toBe(type);
    expect(avatarSource(toBase64(new Uint8Array(bytes)))).toBe(
      `data:${type};base64,${toBase64(new Uint8Array(bytes))}`,
    );
  });
});

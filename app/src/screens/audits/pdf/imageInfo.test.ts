/*
 * Checks the type, shown size and orientation read from image headers, using files built byte by
 * byte. The helpers emit just the headers the reader walks through, with no pixel data. An Exif
 * segment goes into the JPEG before the frame header, because the reader returns as soon as it
 * meets the frame.
 */
import { describe, expect, it } from 'vitest';
import { readImageInfo } from './imageInfo.ts';

const be16 = (n: number) => [n >> 8, n & 0xff];

function exif(orientation: number, little: boolean): number[] {
  const short = (n: number) => (little ? [n & 0xff, n >> 8] : be16(n));
  // Writes the low byte alone, enough for the values 8, 1 and 0 used below.
  const long = (n: number) => (little ? [n & 0xff, 0, 0, 0] : [0, 0, 0, n & 0xff]);
  // Offset 8 puts the directory right after the 8-byte TIFF header. Its single entry holds a
  // short, padded with two zeros to fill the 4-byte value field.
  const tiff = [
    ...(little ? [0x49, 0x49, 42, 0] : [0x4d, 0x4d, 0, 42]),
    ...long(8),
    ...short(1),
    ...short(0x0112),
    ...short(3),
    ...long(1),
    ...short(orientation),
    0,
    0,
    ...long(0),
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes: the 32-byte payload gives 34.
  return [0xff, 0xe1, ...be16(payload.length + 2), ...payload];
}

/** SOI, the given segments, then a frame header of `width` × `height`. */
function jpeg(width: number, height: number, segments: number[] = [], sof = 0xc0): Uint8Array {
  // Height comes before width in a frame header, and 17 is 8 fixed bytes plus 3 for each of three
  // components.
  const frame = [0xff, sof, ...be16(17), 8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  const app0 = [0xff, 0xe0, ...be16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  return new Uint8Array([0xff, 0xd8, ...app0, ...segments, ...frame, 0xff, 0xda, 0, 2]);
}

function png(width: number, height: number): Uint8Array {
  const long = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    0x49,
    0x48,
    0x44,
    0x52,
    ...long(width),
    ...long(height),
    8,
    2,
    0,
    0,
    0,
  ]);
}

describe('readImageInfo', () => {
  // Orientations 6 and 8 swap width and height, 3 does not, and the out-of-range 9 falls back to
  // 1.
  it.each([
    ['a baseline JPEG', jpeg(1920, 1080), { type: 'jpeg', width: 1920, height: 1080, orientation: 1 }],
    ['a progressive JPEG', jpeg(1440, 1080, [], 0xc2), { type: 'jpeg', width: 1440, height: 1080, orientation: 1 }],
    [
      'EXIF 6, big-endian',
      jpeg(4000, 3000, exif(6, false)),
      { type: 'jpeg', width: 3000, height: 4000, orientation: 6 },
    ],
    [
      'EXIF 8, little-endian',
      jpeg(4000, 3000, exif(8, true)),
      { type: 'jpeg', width: 3000, height: 4000, orientation: 8 },
    ],
    [
      'EXIF 3 (upside down)',
      jpeg(4000, 3000, exif(3, true)),
      { type: 'jpeg', width: 4000, height: 3000, orientation: 3 },
    ],
    ['EXIF out of range', jpeg(640, 480, exif(9, false)), { type: 'jpeg', width: 640, height: 480, orientation: 1 }],
    ['a PNG', png(800, 600), { type: 'png', width: 800, height: 600, orientation: 1 }],
  ])('%s', (_label, bytes, expected) => {
    expect(readImageInfo(bytes)).toEqual(expected);
  });

  // The 22-byte cut keeps SOI (2), APP0 (18) and the frame's bare marker, so the loop ends without
  // a size.
  it.each([
    ['a JPEG cut before its frame header', jpeg(1920, 1080).subarray(0, 22)],
    ['a JPEG whose scan starts before any frame', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a zero-sized frame', jpeg(0, 1080)],
    ['a PNG header cut short', png(800, 600).subarray(0, 20)],
    ['a WebP', new TextEncoder().encode('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ')],
    ['garbage', new Uint8Array([1, 2, 3, 4, 5])],
  ])('%s gives nothing', (_label, bytes) => {
    expect(readImageInfo(bytes)).toBeNull();
  });
});

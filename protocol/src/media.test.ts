/*
 * Tables of cases fix the photo rules: which leading bytes count as an image, which answer values
 * count as a hash, and which upload queries pass. Each row holds a label for the test name, an
 * input and the expected result, and the schema and functions are called directly, without a
 * server.
 */
import { describe, expect, it } from 'vitest';
import { isMediaHash, mediaUploadQuery, sniffMediaType } from './media.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * One number per character, so 'RIFF' gives 0x52, 0x49, 0x46, 0x46; a value fits a byte only while
 * the text is ASCII.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('sniffMediaType', () => {
  // The bytes 1, 2, 3, 4 fill offsets 4 to 7, which the check skips; WebP and WAV are told apart
  // by the name at offset 8.
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'image/png'],
    ['a WebP', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBPVP8 ')), 'image/webp'],
    ['a RIFF that is not WebP (WAV)', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVEfmt ')), null],
    ['a PNG signature cut short', bytes(0x89, 0x50, 0x4e, 0x47), null],
    ['two JPEG bytes only', bytes(0xff, 0xd8), null],
    ['a GIF', bytes(...ascii('GIF89a')), null],
    ['a PDF', bytes(...ascii('%PDF-1.7')), null],
    ['text claiming to be JSON', bytes(...ascii('{"a":1}')), null],
    ['nothing', bytes(), null],
  ])('%s → %s', (_label, input, expected) => {
    expect(sniffMediaType(input)).toBe(expected);
  });
});

describe('isMediaHash', () => {
  it.each([
    ['a SHA-256 in lower case', `${'a'.repeat(63)}0`, true],
    ['upper-case digits', 'A'.repeat(64), false],
    ['63 digits', 'a'.repeat(63), false],
    ['65 digits', 'a'.repeat(65), false],
    ['a documents path', 'audit_images/audit_a_q_1700000000000.jpg', false],
    ['a number', 42, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isMediaHash(value)).toBe(expected);
  });
});

describe('mediaUploadQuery', () => {
  it.each([
    ['an audit id', { auditId: 'f1d7c3b0-0000-4000-8000-000000000000' }, true],
    ['no audit id', {}, false],
    ['an empty one', { auditId: '' }, false],
    ['a nul character', { auditId: 'a\u0000b' }, false],
    ['a 101-character id', { auditId: 'x'.repeat(101) }, false],
  ])('%s → %s', (_label, value, valid) => {
    expect(mediaUploadQuery.safeParse(value).success).toBe(valid);
  });
});

/*
 * Pins down how a manifest entry turns into a VersionInfo and how sizes and names are shown. The
 * cases start from one valid map and drop, replace or add a single key, so a failing row points at
 * the key responsible. Rejections are matched on part of the message, which keeps the key name in
 * the error text part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../platform/http/types.ts';
import { VersionInfo } from './VersionInfo.ts';

const complete: JsonMap = {
  version: '1.4.0',
  buildNumber: 42,
  androidAvailable: true,
  androidSize: 52_428_800,
  androidUrl: '/kestrivan-1.4.0-42.apk',
  iosAvailable: false,
  iosSize: 0,
  iosUrl: '',
  releaseDate: '2025-03-01T10:00:00.000Z',
  releaseNotes: 'Corrections',
};

function without(key: string): JsonMap {
  // The deletion works on a copy because `complete` is shared; removing the key from it directly
  // would break the cases that run afterwards.
  const copy = { ...complete };
  delete copy[key];
  return copy;
}

describe('VersionInfo.fromJson', () => {
  it('reads every field of a complete release', () => {
    const release = VersionInfo.fromJson(complete);
    // Spreading copies own fields only, so getters such as fullVersion stay out of the comparison.
    expect({ ...release }).toEqual(complete);
    expect(release.fullVersion).toBe('1.4.0 (42)');
  });

  it.each([
    'version',
    'buildNumber',
    'androidAvailable',
    'androidSize',
    'androidUrl',
    'iosAvailable',
    'iosSize',
    'iosUrl',
    'releaseDate',
  ])('fails without the required key %s', (key) => {
    expect(() => VersionInfo.fromJson(without(key))).toThrow(`"${key}"`);
  });

  // 42.5 and 1.5 are numbers but not integers. '2025-13-45T99:00:00Z' has the right digit pattern
  // and is refused only because Date.parse gives NaN.
  it.each([
    ['version', 14],
    ['buildNumber', '42'],
    ['buildNumber', 42.5],
    ['androidAvailable', 'yes'],
    ['androidSize', null],
    ['androidUrl', ['/a.apk']],
    ['iosSize', 1.5],
    ['iosUrl', null],
    ['releaseDate', 20250301],
    ['releaseDate', 'le 1er mars'],
    ['releaseDate', '2025-13-45T99:00:00Z'],
    ['releaseNotes', 12],
  ])('fails when %s is %j', (key, value) => {
    expect(() => VersionInfo.fromJson({ ...complete, [key]: value })).toThrow(key);
  });

  it.each([
    ['absent', without('releaseNotes')],
    ['null', { ...complete, releaseNotes: null }],
  ])('reads notes that are %s as empty text', (_label, json) => {
    expect(VersionInfo.fromJson(json).releaseNotes).toBe('');
  });

  // The outer brackets hold one row's arguments, so the last row passes an array containing a
  // valid release, which must still be refused.
  it.each([[null], ['text'], [[complete]]])('fails on %j, which is not a map', (json) => {
    expect(() => VersionInfo.fromJson(json)).toThrow('not a map');
  });

  it('accepts a date without a zone and ignores unknown keys', () => {
    const release = VersionInfo.fromJson({ ...complete, releaseDate: '2025-03-01T10:00:00', channel: 'beta' });
    expect(release.releaseDate).toBe('2025-03-01T10:00:00');
  });
});

describe('VersionInfo derived texts', () => {
  // 1,048,575 bytes is just under one mebibyte and rounds up to 1.0; 123,456,789 / 1,048,576 is
  // about 117.74, shown as 117.7.
  it.each([
    [50 * 1024 * 1024, '50.0 Mo'],
    [1.5 * 1024 * 1024, '1.5 Mo'],
    [0, '0.0 Mo'],
    [1024 * 1024 - 1, '1.0 Mo'],
    [123_456_789, '117.7 Mo'],
  ])('%d bytes read %s', (androidSize, text) => {
    expect(VersionInfo.fromJson({ ...complete, androidSize }).androidSizeFormatted).toBe(text);
  });

  it('describes the running version with empty fields', () => {
    const running = VersionInfo.running('2.0.0', 7);
    expect(running.fullVersion).toBe('2.0.0 (7)');
    expect(running).toMatchObject({ androidSize: 0, androidUrl: '', iosUrl: '', releaseDate: '', releaseNotes: '' });
  });
});

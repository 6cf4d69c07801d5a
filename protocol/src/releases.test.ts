/*
 * Checks which release descriptions the manifest schemas accept. One valid release serves as the
 * base, and each rejected row changes or drops a single key, so a failure points at the rule for
 * that key.
 */
import { describe, expect, it } from 'vitest';
import { releaseManifest, versionInfo } from './releases.ts';

const release = {
  version: '1.2.0',
  buildNumber: 12,
  androidAvailable: true,
  androidSize: 52_428_800,
  androidUrl: '/kestrivan-1.2.0-12.apk',
  iosAvailable: false,
  iosSize: 0,
  iosUrl: '',
  releaseDate: '2025-03-01T10:00:00.000Z',
  releaseNotes: 'Corrections',
};

describe('release manifest', () => {
  // Null notes and a missing notes key are separate cases because the schema allows them
  // separately; the destructuring drops the key altogether. Dates pass with Z, with an offset or
  // with no zone.
  it.each([
    ['notes', release],
    ['null notes', { ...release, releaseNotes: null }],
    ['no notes key', (({ releaseNotes: _, ...rest }) => rest)(release)],
    ['a local date-time', { ...release, releaseDate: '2025-03-01T10:00:00' }],
    ['an offset date-time', { ...release, releaseDate: '2025-03-01T10:00:00+02:00' }],
  ])('accepts a release with %s', (_label, value) => {
    expect(versionInfo.safeParse(value).success).toBe(true);
  });

  it.each([
    ['without iosUrl', (({ iosUrl: _, ...rest }) => rest)(release)],
    ['with a text build number', { ...release, buildNumber: '12' }],
    ['with a fractional size', { ...release, androidSize: 1.5 }],
    ['with an unparsable date', { ...release, releaseDate: 'yesterday' }],
    ['with a boolean as text', { ...release, androidAvailable: 'true' }],
  ])('rejects a release %s', (_label, value) => {
    expect(versionInfo.safeParse(value).success).toBe(false);
  });

  // The loose outer object lets 'channel' through parsing, so a manifest can gain top-level keys
  // without readers refusing it.
  it('keeps other top-level keys and allows a null latest', () => {
    expect(releaseManifest.parse({ latest: null, channel: 'beta' })).toEqual({ latest: null, channel: 'beta' });
    expect(releaseManifest.parse({ latest: release }).latest?.buildNumber).toBe(12);
  });
});

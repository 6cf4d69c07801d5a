/*
 * Checks that the Node source starts from the build-time values and that overrides apply both at
 * construction and later.
 */
import { describe, expect, it } from 'vitest';
import { NodePackageInfo } from './node.ts';

describe('NodePackageInfo', () => {
  it('answers the build-time version and build number with the package name', async () => {
    expect(await new NodePackageInfo().get()).toEqual({
      version: __APP_VERSION__,
      buildNumber: __APP_BUILD__,
      packageName: 'app.kestrivan',
    });
  });

  it('answers what a test sets, also after creation', async () => {
    const source = new NodePackageInfo({ buildNumber: 'not-a-number' });
    expect((await source.get()).buildNumber).toBe('not-a-number');
    // The same source must show the new values, which holds because `get` copies `info` at each
    // call.
    source.info = { ...source.info, version: '2.0.0', buildNumber: '42' };
    expect(await source.get()).toMatchObject({ version: '2.0.0', buildNumber: '42' });
  });
});

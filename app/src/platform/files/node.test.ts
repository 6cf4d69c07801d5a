import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';

let env: TestPlatform;
afterEach(() => env?.dispose());

describe('NodeFiles', () => {
  it('refuses a second holder of the same lock', async () => {
    env = await installTestPlatform();
    const lock = await env.files.lock('a.lock');
    await expect(env.files.lock('a.lock')).rejects.toThrow(/locked/);
    await lock.release();
    await (await env.files.lock('a.lock')).release();
  });
});

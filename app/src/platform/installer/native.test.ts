/*
 * Runs the native installer between a test platform's files and an in-memory bridge that records
 * what it is asked to do. Each installer test writes a package to the platform's files, passes the
 * bridge in through an async factory, then compares the answers with the recorded writes, checks
 * and openings. The base64 encoder is tested separately, against Node's own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { APK_MIME_TYPE, base64, NativeInstaller, type NativeInstallerBridge } from './native.ts';

let env: TestPlatform;
afterEach(() => env.dispose());

const apk = 'updates/kestrivan-1.5.0-50.apk';

/** The Capacitor side played in memory: a native cache directory and recorded calls. */
function fakeBridge(options: { packageAnswer?: unknown; opens?: boolean } = {}) {
  // Kept apart from the platform's files, so a test can compare the copy with its source.
  const cache = new Map<string, Uint8Array>();
  const calls = { writes: 0, opened: [] as Array<[string, string]>, checked: [] as string[] };
  const bridge: NativeInstallerBridge = {
    signatures: {
      appCertificates: async () => ({ fingerprints: ['AA:BB'] }),
      packageCertificates: async ({ path }) => {
        calls.checked.push(path);
        // Testing for the key instead of the value lets a test pass null as a real answer; leaving
        // the option out gives the matching fingerprint.
        return 'packageAnswer' in options ? options.packageAnswer : { fingerprints: ['AA:BB'] };
      },
    },
    writeCache: async (path, data, append) => {
      calls.writes++;
      const bytes = new Uint8Array(Buffer.from(data, 'base64'));
      // Without append the earlier content is dropped. With it the new bytes go at the end, so
      // chunks must arrive in order; each is decoded from base64 on its own before joining.
      const before = append ? (cache.get(path) ?? new Uint8Array()) : new Uint8Array();
      const joined = new Uint8Array(before.length + bytes.length);
      joined.set(before);
      joined.set(bytes, before.length);
      cache.set(path, joined);
    },
    cacheUri: async (path) => `file:///data/user/0/app.kestrivan/cache/${path}`,
    openFile: async (uri, mimeType) => {
      // Thrown in an async function, so the installer meets a rejected promise. Leaving the option
      // out lets the file open.
      if (options.opens === false) throw new Error('Activity not found');
      calls.opened.push([uri, mimeType]);
    },
  };
  return { bridge, cache, calls };
}

function packageBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Since 31 is odd, any 256 bytes in a row hold each byte value once: 7, 38, 69 and so on.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 256;
  return bytes;
}

describe('NativeInstaller', () => {
  it('copies the package into the native cache in chunks, checks that copy and installs it', async () => {
    env = await installTestPlatform();
    const bytes = packageBytes(2.5 * 1024 * 1024);
    await env.files.writeFile(apk, bytes);
    const fake = fakeBridge();
    const installer = new NativeInstaller(env.files, async () => fake.bridge);

    expect(await installer.packageCertificates(apk)).toEqual(['AA:BB']);
    // 2.5 MiB arrives in three writes, so the comparison below also proves that the chunks were
    // joined correctly.
    expect(fake.calls.writes).toBe(3);
    // Compared as buffers: a deep equality over millions of elements takes seconds.
    expect(Buffer.from(fake.cache.get('updates/kestrivan-1.5.0-50.apk') ?? []).equals(bytes)).toBe(true);
    const uri = 'file:///data/user/0/app.kestrivan/cache/updates/kestrivan-1.5.0-50.apk';
    // The certificates are read from the native copy's URI, not from the path the caller gave.
    expect(fake.calls.checked).toEqual([uri]);

    expect(await installer.install(apk)).toEqual({ opened: true, message: `Installer opened with ${apk}` });
    // The checked copy is the one installed: nothing copied again.
    expect(fake.calls.writes).toBe(3);
    expect(fake.calls.opened).toEqual([[uri, APK_MIME_TYPE]]);
    expect(await installer.appCertificates()).toEqual(['AA:BB']);
  });

  it.each([
    ['a malformed answer', { fingerprints: 'AA:BB' }],
    ['no answer', null],
  ])('reads no certificates from %s', async (_label, packageAnswer) => {
    env = await installTestPlatform();
    await env.files.writeFile(apk, packageBytes(10));
    const installer = new NativeInstaller(env.files, async () => fakeBridge({ packageAnswer }).bridge);
    expect(await installer.packageCertificates(apk)).toEqual([]);
  });

  it('reads no certificates of an empty package and stages a package installed unchecked', async () => {
    env = await installTestPlatform();
    await env.files.writeFile(apk, new Uint8Array());
    const fake = fakeBridge();
    const installer = new NativeInstaller(env.files, async () => fake.bridge);
    // The fake would answer AA:BB for any package, so an empty list shows that its answer was not
    // used.
    expect(await installer.packageCertificates(apk)).toEqual([]);
    await env.files.writeFile(apk, packageBytes(100));
    expect((await installer.install(apk)).opened).toBe(true);
    // The count runs from the start of the test: the empty package and the 100-byte one together
    // cost a single write.
    expect(fake.calls.writes).toBe(1);
  });

  it('reports an installer that does not open', async () => {
    env = await installTestPlatform();
    await env.files.writeFile(apk, packageBytes(10));
    const installer = new NativeInstaller(env.files, async () => fakeBridge({ opens: false }).bridge);
    // The failure comes back as a result, not a rejection, and the message carries the error's
    // text form, prefix included.
    expect(await installer.install(apk)).toEqual({
      opened: false,
      message: 'The installer did not open: Error: Activity not found',
    });
  });
});

describe('base64', () => {
  // The sizes cover each remainder of division by three: 3 and 255 need no padding, 2 and 5 end in
  // one equals sign, 1, 4, 256 and 1000 in two. Size 0 gives an empty string.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])('encodes %d bytes as the standard alphabet with padding', (size) => {
    const bytes = packageBytes(size);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

/*
 * Checks how the theme mode is loaded, toggled and stored. The test platform is installed before a
 * provider is constructed, because the constructor starts reading the preferences at once. The
 * toggle tests await loaded first, so that the initial read cannot overwrite the toggled mode.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { ThemeProvider } from './ThemeProvider.ts';

let env: TestPlatform;
// The optional call covers a run where installation failed before env was set.
afterEach(() => env?.dispose());

describe('ThemeProvider', () => {
  it.each([
    [null, 'dark'],
    [true, 'dark'],
    [false, 'light'],
  ] as const)('stored theme_mode %s loads as %s and notifies', async (stored, mode) => {
    env = await installTestPlatform();
    if (stored !== null) await env.preferences.setBool('theme_mode', stored);
    const provider = new ThemeProvider();
    let notified = 0;
    provider.addListener(() => notified++);
    expect(provider.themeMode).toBe('dark');
    await provider.loaded;
    expect(provider.themeMode).toBe(mode);
    // One notification is expected even when the stored mode equals the default, because loading
    // notifies without comparing.
    expect(notified).toBe(1);
  });

  it('flips before its first wait, stores the choice, logs and survives a restart', async () => {
    env = await installTestPlatform();
    const provider = new ThemeProvider();
    await provider.loaded;
    const log = captureDebugLog();
    const done = provider.toggleTheme();
    // Read before done is awaited: the flip must show without waiting for the preferences to be
    // written.
    expect(provider.themeMode).toBe('light');
    await done;
    log.stop();
    expect(log.lines).toEqual([
      '🔄 ThemeProvider: toggleTheme called, current mode: dark',
      '🔄 ThemeProvider: new mode: light, notifying listeners...',
    ]);
    expect(await env.preferences.getBool('theme_mode')).toBe(false);

    const restarted = new ThemeProvider();
    await restarted.loaded;
    expect(restarted.themeMode).toBe('light');
  });

  it('two quick toggles write their values in order and end where they began', async () => {
    env = await installTestPlatform();
    const provider = new ThemeProvider();
    await provider.loaded;
    // The first call flips to light and stores false, the second flips back and stores true; the
    // stored value ends as true only if the writes land in that order.
    await Promise.all([provider.toggleTheme(), provider.toggleTheme()]);
    expect(provider.themeMode).toBe('dark');
    expect(await env.preferences.getBool('theme_mode')).toBe(true);
  });
});

/*
 * Drives the toggle through a real theme provider on a test platform and checks what one tap
 * changes: the visible icon, the debug lines and the stored preference. The provider must finish
 * loading before the button is rendered, so that the starting mode is settled. Each test's
 * platform is disposed afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { ThemeProviderScope } from '../theme/ThemeContext.tsx';
import { ThemeProvider } from '../theme/ThemeProvider.ts';
import { ThemeToggleButton } from './ThemeToggleButton.tsx';

let env: TestPlatform;
afterEach(() => env?.dispose());

describe('ThemeToggleButton', () => {
  it('shows the sun in dark mode, the moon in light mode, and logs the new mode after the tap', async () => {
    env = await installTestPlatform();
    const provider = new ThemeProvider();
    await act(() => provider.loaded);
    render(
      <ThemeProviderScope provider={provider}>
        <ThemeToggleButton size={44} />
      </ThemeProviderScope>,
    );
    // Both icons stay in the document in either mode, so visibility is read from `aria-hidden`,
    // not from presence.
    const visible = (id: string) => screen.getByTestId(id).getAttribute('aria-hidden') === 'false';
    expect(visible('theme-icon-sun')).toBe(true);
    expect(visible('theme-icon-moon')).toBe(false);

    const log = captureDebugLog();
    // The async `act` also flushes promise work started by the click before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button'));
    });
    log.stop();
    // Other components may log too, so the comparison keeps the lines with this prefix.
    expect(log.lines.filter((line) => line.startsWith('🎨'))).toEqual([
      '🎨 ThemeToggleButton: _toggleTheme called',
      '🎨 Current isDarkMode: true',
      '🎨 After toggle isDarkMode: false',
    ]);
    expect(visible('theme-icon-moon')).toBe(true);
    expect(visible('theme-icon-sun')).toBe(false);
    expect(await env.preferences.getBool('theme_mode')).toBe(false);
  });
});

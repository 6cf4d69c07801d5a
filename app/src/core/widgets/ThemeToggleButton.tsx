/*
 * Draws a round button that shows a sun in dark mode and a moon in light mode, and asks the theme
 * provider to switch on a tap. The mode lives in the provider; the component's own state is a run
 * counter. A tap raises that counter and toggles the provider, and the next render picks the icon,
 * colours and label from the provider and replays the animation.
 */
import { keyframes } from '@emotion/react';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import { alpha, Box, ButtonBase } from '@mui/material';
import { useState } from 'react';
import { debugLog } from '../../lib/debugLog.ts';
import { useThemeProvider } from '../theme/ThemeContext.tsx';

// One turn with an overshooting ease-in-out, and a dip to 0.8 at mid-run.
const spin = keyframes`
  from { rotate: 0rad; }
  to { rotate: 6.28rad; }
`;
/**
 * Animates `scale` while the turn animates `rotate`; as separate CSS properties they run together
 * without one overriding the other.
 */
const pulse = keyframes`
  0% { scale: 1; }
  50% { scale: 0.8; }
  100% { scale: 1; }
`;
/**
 * Shared by both animations, so the pulse reaches its smallest size at 300 ms.
 */
const spinMs = 600;
const fadeMs = 300;

export function ThemeToggleButton({ size = 44 }: { size?: number }) {
  const provider = useThemeProvider();
  const isDark = provider.isDarkMode;
  // Changing the key remounts the animated box, which restarts its animation from the beginning.
  const [run, setRun] = useState(0);

  // The last line reads the mode without awaiting the promise, so it reports the new mode only if
  // the provider changes it synchronously within `toggleTheme`. The order of the three lines is
  // checked by the test.
  const _toggleTheme = () => {
    debugLog('🎨 ThemeToggleButton: _toggleTheme called');
    // Leaving 0 also turns the animation on: at run 0 it is `none`, so the button does not spin
    // when first shown.
    setRun((n) => n + 1);
    debugLog(`🎨 Current isDarkMode: ${provider.isDarkMode}`);
    void provider.toggleTheme();
    debugLog(`🎨 After toggle isDarkMode: ${provider.isDarkMode}`);
  };

  // With the default size of 44, 24.2 rounds to a 24 px icon.
  const iconSize = Math.round(size * 0.55);
  // Both icons are absolutely positioned in the same box, so they overlap; the inactive one has
  // opacity 0 and is hidden from assistive technology.
  const icon = (visible: boolean, color: string, Icon: typeof LightModeRounded, testId: string) => (
    <Icon
      data-testid={testId}
      aria-hidden={!visible}
      sx={{
        position: 'absolute',
        fontSize: iconSize,
        color,
        opacity: visible ? 1 : 0,
        transition: `opacity ${fadeMs}ms ease-in-out`,
      }}
    />
  );

  return (
    <ButtonBase
      onClick={_toggleTheme}
      aria-label={isDark ? 'Passer au thème clair' : 'Passer au thème sombre'}
      data-theme-mode={provider.themeMode}
      sx={({ palette }) => ({
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: isDark ? alpha(palette.common.white, 0.15) : alpha(palette.common.black, 0.08),
        boxShadow: `0 2px 8px ${alpha(palette.common.black, 0.15)}`,
      })}
    >
      <Box
        key={run}
        sx={{
          position: 'relative',
          width: iconSize,
          height: iconSize,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation:
            run === 0
              ? 'none'
              : `${spin} ${spinMs}ms cubic-bezier(0.68, -0.55, 0.265, 1.55), ${pulse} ${spinMs}ms ease-in-out`,
        }}
      >
        {icon(isDark, 'decor.sun', LightModeRounded, 'theme-icon-sun')}
        {icon(!isDark, 'decor.moon', DarkModeRounded, 'theme-icon-moon')}
      </Box>
    </ButtonBase>
  );
}

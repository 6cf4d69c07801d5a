import { Box } from '@mui/material';
import { ThemeToggleButton } from './ThemeToggleButton.tsx';

/** The theme toggle at a fixed offset from the top right corner, inside the safe area, above the page. */
export function GlobalThemeFAB({ right = 16, top = 16, size = 44 }: { right?: number; top?: number; size?: number }) {
  return (
    <Box
      sx={{
        position: 'fixed',
        top: `calc(env(safe-area-inset-top, 0px) + ${top}px)`,
        right: `calc(env(safe-area-inset-right, 0px) + ${right}px)`,
        zIndex: (theme) => theme.zIndex.speedDial,
      }}
    >
      <ThemeToggleButton size={size} />
    </Box>
  );
}

/*
 * Draws a static home page with a heading, a subtitle and the theme button, holding no state.
 */
import { Box, Typography } from '@mui/material';
import { usePagePadding } from '../core/config/ResponsiveConfig.ts';
import { GlobalThemeFAB } from '../core/widgets/GlobalThemeFAB.tsx';

/** Home shown until the sign-in gate exists. */
export function HomePlaceholder() {
  const padding = usePagePadding();
  // The padding is a string in pixels because `sx` multiplies bare numbers by the theme's spacing,
  // as happens to `pt`.
  return (
    <Box data-testid="home" sx={{ minHeight: '100dvh', p: `${padding}px`, pt: 10 }}>
      <GlobalThemeFAB right={16} top={8} size={44} />
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
        Kestrivan
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>Gestion d'audits simplifiée</Typography>
    </Box>
  );
}

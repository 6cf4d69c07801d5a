/*
 * Lays out a centred card on a full-height gradient and supplies matching pieces to put in it: an
 * animated title, a delayed fade, a subtitle and an "ou" divider. The title and the fade both get
 * their animation from one helper, so timing and the reduced-motion rule are set in one place.
 * Colours come from the current theme, and no component here keeps state.
 */
import { keyframes } from '@emotion/react';
import { Box, Card, Divider, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { GlobalThemeFAB } from '../../core/widgets/GlobalThemeFAB.tsx';

const slideDown = keyframes`
  from { opacity: 0; transform: translateY(-30%); }
  to { opacity: 1; transform: none; }
`;
const fade = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * The `both` fill mode holds the first keyframe during the delay, so delayed content stays
 * invisible instead of flashing before it fades in. With reduced motion the animation is dropped,
 * and the content shows at once because its hidden state exists in the keyframes alone.
 */
function entrance(name: typeof fade, delayMs: number) {
  return {
    animation: `${name} 600ms ease-out ${delayMs}ms both`,
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  };
}

/** A full page on a soft primary-to-secondary gradient, with a centred card and the theme toggle. */
export function GradientPage({
  maxWidth,
  testId,
  children,
}: {
  maxWidth: number;
  testId: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  // A number of pixels. The top gets 56 more than the other sides, so 16 gives 72 px there, which
  // leaves room for the toggle.
  const padding = usePagePadding();
  const strength = theme.palette.mode === 'dark' ? 0.18 : 0.12;
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: `${padding}px`,
        pt: `${padding + 56}px`,
        background: `linear-gradient(135deg, ${alpha(theme.palette.primary.main, strength)} 0%, ${
          theme.palette.background.default
        } 50%, ${alpha(theme.palette.secondary.main, strength)} 100%)`,
      }}
    >
      <GlobalThemeFAB right={16} top={16} size={44} />
      <Card sx={{ width: '100%', maxWidth, p: { xs: 3, sm: 4 } }}>{children}</Card>
    </Box>
  );
}

/** "Kestrivan" painted with the primary-to-secondary gradient, sliding down into place. */
export function GradientTitle() {
  // The transparent text colour lets the gradient, clipped to the letters, show through; an opaque
  // colour would cover it.
  const theme = useTheme();
  return (
    <Typography
      component="h1"
      sx={{
        fontSize: 36,
        fontWeight: 800,
        textAlign: 'center',
        background: `linear-gradient(90deg, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
        color: 'transparent',
        ...entrance(slideDown, 0),
      }}
    >
      Kestrivan
    </Typography>
  );
}

/** Fades its content in over 600 ms after `delayMs`. */
export function FadeIn({ delayMs, children }: { delayMs: number; children: ReactNode }) {
  return <Box sx={entrance(fade, delayMs)}>{children}</Box>;
}

/**
 * Starts 200 ms after the title and ends at 800 ms, so the two entrances overlap.
 */
export function Subtitle({ children }: { children: ReactNode }) {
  return (
    <FadeIn delayMs={200}>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 1, mb: 3 }}>{children}</Typography>
    </FadeIn>
  );
}

/** A horizontal rule interrupted by "ou". */
export function OrRule() {
  return (
    <Divider sx={{ my: 2.5, color: 'text.secondary', fontSize: 13 }} role="separator">
      ou
    </Divider>
  );
}

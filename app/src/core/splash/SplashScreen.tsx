import { keyframes } from '@emotion/react';
import FactCheckRounded from '@mui/icons-material/FactCheckRounded';
import { alpha, Box, CircularProgress, Typography, useMediaQuery } from '@mui/material';
import { AppTheme } from '../theme/AppTheme.ts';

// Flutter-style elastic ease-out (period 0.4) sampled into a CSS linear() curve.
const elasticOut = `linear(${Array.from({ length: 41 }, (_, i) => {
  const t = i / 40;
  const p = 0.4;
  const v = t === 0 ? 0 : t === 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - p / 4) * (2 * Math.PI)) / p) + 1;
  return v.toFixed(4);
}).join(', ')})`;

// Each value animates over its own slice of one 3-second run and then holds its final frame.
const fade = keyframes`
  0% { opacity: 0; animation-timing-function: ease-in; }
  40%, 100% { opacity: 1; }
`;
const grow = keyframes`
  0% { transform: scale(0.8); animation-timing-function: ${elasticOut}; }
  50%, 100% { transform: scale(1); }
`;
const rise = keyframes`
  0%, 20% { transform: translateY(50px); animation-timing-function: ease-out; }
  60%, 100% { transform: translateY(0); }
`;
const run = '3000ms linear 1 forwards';

/** `notice`: a line under the progress telling why the start waits, when it is known. */
export function SplashScreen({ notice = null }: { notice?: string | null }) {
  // Before the user's theme is read: the device's setting picks one.
  const { palette } = useMediaQuery('(prefers-color-scheme: dark)') ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <Box
      data-testid="splash-screen"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.background.default,
        color: palette.text.primary,
      }}
    >
      <Box sx={{ animation: `${fade} ${run}` }}>
        <Box sx={{ animation: `${grow} ${run}` }}>
          <Box
            sx={{
              animation: `${rise} ${run}`,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
            }}
          >
            <Box
              sx={{
                width: 96,
                height: 96,
                borderRadius: '24px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: `linear-gradient(135deg, ${palette.primary.main}, ${palette.secondary.main})`,
                boxShadow: `0 12px 32px ${alpha(palette.primary.main, 0.35)}`,
              }}
            >
              <FactCheckRounded sx={{ fontSize: 52, color: palette.tone.onTone }} />
            </Box>
            <Typography component="h1" sx={{ fontSize: 36, fontWeight: 800, letterSpacing: '-0.5px' }}>
              Kestrivan
            </Typography>
            <Typography sx={{ fontSize: 16, opacity: 0.7 }}>Gestion d'audits simplifiée</Typography>
            {/* Only turning: the arc's growing and shrinking animates its stroke, which restyles and
                repaints on the page's thread every frame while the store opens. */}
            <CircularProgress
              disableShrink
              size={28}
              thickness={4}
              sx={{ mt: 2, color: palette.primary.main }}
              aria-label="Chargement"
            />
            {notice !== null && (
              <Typography role="status" sx={{ maxWidth: 300, px: 2, fontSize: 14, textAlign: 'center', opacity: 0.8 }}>
                {notice}
              </Typography>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

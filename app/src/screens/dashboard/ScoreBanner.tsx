/*
 * Draws the average score in large type on a gradient card, between a decorative icon and the
 * "Global" pill. It does no arithmetic: the value arrives as finished text, rounded and with its
 * percent sign, from `averageScoreText`.
 */
import Insights from '@mui/icons-material/Insights';
import { Box, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

/** "Score moyen" of the completed audits, with its "Global" badge. */
export function ScoreBanner({ value }: { value: string }) {
  // The icon square and the pill use the text colour at 20% opacity, so the gradient shows through
  // and both follow the theme. The test id on the value is what the dashboard tests read the
  // average by.
  return (
    <Card
      data-testid="score-banner"
      sx={(theme) => ({
        p: 2.5,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
        color: theme.palette.tone.onTone,
        border: 'none',
      })}
    >
      <Box
        sx={(theme) => ({
          width: 48,
          height: 48,
          borderRadius: 3,
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(theme.palette.tone.onTone, 0.2),
        })}
      >
        <Insights />
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 13, opacity: 0.9 }}>Score moyen</Typography>
        <Typography data-testid="average-score" sx={{ fontSize: 32, fontWeight: 800, lineHeight: 1.1 }}>
          {value}
        </Typography>
      </Box>
      <Box
        sx={(theme) => ({
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          bgcolor: alpha(theme.palette.tone.onTone, 0.2),
          fontSize: 12,
          fontWeight: 700,
        })}
      >
        Global
      </Box>
    </Card>
  );
}

/*
 * Shows a score as a coloured card with an icon, the percentage and a label. The score is first
 * turned into a band, and the band's name then chooses the palette entry and the icon, so all
 * parts of the card agree. The number is printed as received, without rounding.
 */
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { alpha, Box, type Theme, Typography } from '@mui/material';
import { scoreBand } from '../../shared/scoreBand.ts';

/** The stored score with its band, at the head of a completed audit. */
export function _buildScoreCard({ score }: { score: number }) {
  const band = scoreBand(score);
  // `alpha` and the gradient and border strings need a real colour value, which only the theme can
  // give.
  const colourOf = (theme: Theme) => theme.palette.band[band.name];
  // The same colour as a palette path, for `color` and `bgcolor`, which `sx` resolves itself. Both
  // forms must name the same entry.
  const colour = `band.${band.name}`;
  // Any band other than good or fair gets the warning icon, so a band added later would show it
  // too.
  const icon = band.name === 'good' ? <EmojiEvents /> : band.name === 'fair' ? <ErrorOutline /> : <WarningAmber />;
  return (
    <Box
      data-testid="score-card"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2.5,
        borderRadius: 3,
        border: `1px solid ${colourOf(theme)}`,
        background: `linear-gradient(135deg, ${alpha(colourOf(theme), 0.3)}, ${alpha(colourOf(theme), 0.1)})`,
      })}
    >
      <Box
        sx={(theme) => ({
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: alpha(colourOf(theme), 0.2),
          color: colour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 32 },
        })}
      >
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>Score Global</Typography>
        <Typography sx={{ fontSize: 36, fontWeight: 800, lineHeight: 1.1, color: colour }}>{`${score}%`}</Typography>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            mt: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 1,
            bgcolor: colour,
            color: 'tone.onTone',
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          {band.label}
        </Box>
      </Box>
    </Box>
  );
}

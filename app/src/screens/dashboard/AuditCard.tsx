/*
 * Draws one tappable card for a recent audit. The status is reduced to completed or not, and that
 * single choice sets the icon, its label and the tile's colours, while the score badge takes its
 * colour from the score alone.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Pending from '@mui/icons-material/Pending';
import { Box, Card, CardActionArea, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { scoreColour } from '../shared/scoreBand.ts';

export interface AuditCardProps {
  title: string;
  /**
   * Only the exact text "completed" counts as finished; any other value is shown as "En cours".
   */
  status: string;
  /** The score, or the progress of an audit not yet completed; no badge when null. */
  score: number | null;
  /**
   * Printed as given, so the caller does the formatting.
   */
  date: string;
  onTap: () => void;
}

/** The score in its band's colour. */
function ScoreBadge({ score }: { score: number }) {
  // One colour serves the text and, at 15 % opacity, the background; it is also exposed as
  // data-colour.
  const colour = scoreColour(useTheme(), score);
  return (
    <Box
      data-testid="score-badge"
      data-colour={colour}
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: alpha(colour, 0.15),
        color: colour,
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      {score}%
    </Box>
  );
}

/** A recent audit: status tile, title, date and the score badge. */
export function _AuditCard({ title, status, score, date, onTap }: AuditCardProps) {
  const completed = status === 'completed';
  // Used as a key of theme.palette.auditStatus, so both words must exist there. The tile's
  // background needs the actual colour value for alpha(), while the icon colour can be given as a
  // palette path.
  const tint = completed ? 'completed' : 'in_progress';
  // The badge below is tested against null and not for truthiness, so a score of 0 still shows
  // "0%".
  return (
    <Card data-testid="recent-audit">
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Box
          sx={(theme) => ({
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: 2.5,
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(theme.palette.auditStatus[tint], 0.15),
            color: `auditStatus.${tint}`,
          })}
        >
          {completed ? <CheckCircle aria-label="Terminé" /> : <Pending aria-label="En cours" />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{date}</Typography>
        </Box>
        {score !== null && <ScoreBadge score={score} />}
      </CardActionArea>
    </Card>
  );
}

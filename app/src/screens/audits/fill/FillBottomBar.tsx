/*
 * Draws the bar under the questions: progress on the left, and on the right what the user can do
 * now. An editable audit offers finishing, while a read-only one offers sharing and PDF export, or
 * a spinner while an export runs. The bar keeps no state of its own beyond a ref; its parent
 * supplies the figures and handles the clicks.
 */
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { Box, Button, CircularProgress, Paper, Typography } from '@mui/material';
import { useRef } from 'react';
import { useBottomBarInset } from '../../../core/navigation/useBottomBarInset.ts';
import { roundHalfAwayFromZero } from './answers.ts';

export interface FillBottomBarProps {
  /**
   * A fraction, not a percentage: 0.6875 becomes 68.75 and shows as 69%.
   */
  readonly progress: number;
  readonly answered: number;
  readonly total: number;
  readonly readOnly: boolean;
  /**
   * Matters only when `readOnly` is true, since the editable case is tested first.
   */
  readonly exporting: boolean;
  readonly onFinish: () => void;
  readonly onExport: () => void;
  readonly onShare: () => void;
}

export function FillBottomBar(props: FillBottomBarProps) {
  const percent = roundHalfAwayFromZero(props.progress * 100);
  const bar = useRef<HTMLDivElement>(null);
  // The hook works from this ref, so it has to stay on the outer Paper.
  useBottomBarInset(bar);
  let action: React.ReactNode;
  if (!props.readOnly) {
    action = (
      <Button
        variant="contained"
        onClick={props.onFinish}
        sx={{ bgcolor: 'tone.success', color: 'tone.onTone', '&:hover': { bgcolor: 'tone.successHover' } }}
      >
        Terminer l'audit
      </Button>
    );
  } else if (props.exporting) {
    // Replaces both buttons, so neither a second export nor a share can be started from here
    // meanwhile.
    action = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={16} />
        <Typography>Export...</Typography>
      </Box>
    );
  } else {
    action = (
      <Box sx={{ display: 'flex', gap: 1, flexShrink: 0, '& .MuiButton-root': { whiteSpace: 'nowrap', px: 1.5 } }}>
        <Button variant="outlined" startIcon={<ShareOutlined />} onClick={props.onShare}>
          Partager
        </Button>
        <Button variant="contained" onClick={props.onExport}>
          Exporter PDF
        </Button>
      </Box>
    );
  }
  return (
    <Paper
      ref={bar}
      square
      elevation={0}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 2,
        px: 2,
        py: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <Typography data-testid="fill-progress" sx={{ fontSize: 14, color: 'text.secondary' }}>
        {`${percent}% complété (${props.answered}/${props.total})`}
      </Typography>
      {action}
    </Paper>
  );
}

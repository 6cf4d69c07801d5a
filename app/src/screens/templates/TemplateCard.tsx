import MoreVert from '@mui/icons-material/MoreVert';
import { Box, Button, Card, Chip, Typography } from '@mui/material';
import { memo } from 'react';
import { questionCountText } from './templateFilter.ts';

export interface TemplateCardProps {
  id: string;
  name: string;
  category: string;
  questionCount: number;
  onEdit: (id: string) => void;
  onUse: (id: string) => void;
  /** False until an audit creation page is available. */
  canUse: boolean;
}

/** One template of the grid. Memoised: a keystroke in the search re-renders only the cards that change. */
export const _TemplateCard = memo(function _TemplateCard({
  id,
  name,
  category,
  questionCount,
  onEdit,
  onUse,
  canUse,
}: TemplateCardProps) {
  return (
    <Card
      data-testid="template-card"
      component="article"
      aria-label={name}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: 1.5, gap: 1, minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
        <Typography
          component="h3"
          data-testid="template-name"
          noWrap
          title={name}
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15 }}
        >
          {name}
        </Typography>
        {/* Decorative: there is no per-template menu. */}
        <MoreVert fontSize="small" aria-hidden sx={{ color: 'text.secondary', flex: 'none' }} />
      </Box>
      <Box>
        <Chip
          data-testid="template-category"
          label={category}
          size="small"
          color="primary"
          variant="outlined"
          sx={{ maxWidth: '100%' }}
        />
      </Box>
      <Typography data-testid="template-count" variant="body2" color="text.secondary">
        {questionCountText(questionCount)}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" size="small" onClick={() => onEdit(id)} sx={{ flex: 1, minWidth: 0, px: 1 }}>
          Modifier
        </Button>
        <Button
          variant="contained"
          size="small"
          disabled={!canUse}
          onClick={() => onUse(id)}
          sx={{ flex: 1, minWidth: 0, px: 1, py: 0.75 }}
        >
          Utiliser
        </Button>
      </Box>
    </Card>
  );
});

/*
 * Draws one template as a tappable tile and decides how many columns the surrounding grid gets.
 * The tile reads loosely typed store records, so each field shown has a fallback, and a tap is
 * passed to the parent through `onSelect`.
 */
import { alpha, Box, ButtonBase, Card, Typography } from '@mui/material';
import type { LocalRecord } from '../../../store/index.ts';
import { _getCategoryIcon } from './categoryIcon.tsx';

/** Columns of the template grid: 3 once the grid is wider than 800 pixels. */
export function templateGridColumns(width: number): number {
  // The bound is exclusive: 800 still gives 2 columns, 801 gives 3. The width expected is that of
  // the grid, with the page padding already taken off.
  return width > 800 ? 3 : 2;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * An absent or empty category is labelled "Audit" and an absent or empty name "Sans titre". Long
 * names are cut after two lines, because the fixed aspect ratio leaves no room to grow.
 */
export function _TemplateSelectionCard({ template, onSelect }: { template: LocalRecord; onSelect: () => void }) {
  const category = text(template['category']);
  // Used only if it is a number; anything else shows as "0 questions".
  const count = template['question_count'];
  return (
    <Card sx={{ aspectRatio: '1.5', minWidth: 0 }}>
      <ButtonBase
        onClick={onSelect}
        data-testid="template-selection-card"
        sx={{
          width: '100%',
          height: '100%',
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'space-between',
          textAlign: 'left',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 1 }}>
          {_getCategoryIcon(template['category'], { sx: { color: 'primary.main', fontSize: 26 } })}
          <Box
            component="span"
            sx={(theme) => ({
              px: 0.75,
              py: 0.25,
              borderRadius: 1,
              fontSize: 11,
              fontWeight: 600,
              bgcolor: alpha(theme.palette.primary.main, 0.12),
              color: 'primary.main',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              maxWidth: '60%',
            })}
          >
            {category ?? 'Audit'}
          </Box>
        </Box>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: 15,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text(template['name']) ?? 'Sans titre'}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {`${typeof count === 'number' ? count : 0} questions`}
        </Typography>
      </ButtonBase>
    </Card>
  );
}

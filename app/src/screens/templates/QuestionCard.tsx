/*
 * Renders one question of a template as a row with its number, text and edit and remove buttons.
 * The detailed flag adds the type icon, the type badge and the line built by optionsLine. The row
 * holds no state: clicks go straight to the callbacks, and the caller decides which question they
 * concern.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { Box, Card, Chip, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { QuestionMap } from './questionDialog/questionDialogModel.ts';
import { typeRowIcon, typeShortLabel } from './questionDialog/questionTypes.tsx';

export const _getTypeLabel = typeShortLabel;
export const _getTypeIcon = typeRowIcon;

/** "Options: " and the first three options, then "..." when there are more. */
export function optionsLine(question: QuestionMap): string | null {
  // Questions are loose maps, so the options may be absent or of another type. A value that is not
  // an array, or an empty one, gives null, and the row then leaves the line out.
  const options = question['options'];
  if (!Array.isArray(options) || options.length === 0) return null;
  // An option that is not a string is shown as its JSON text, so an object does not turn into
  // "[object Object]".
  const shown = options.slice(0, 3).map((option) => (typeof option === 'string' ? option : JSON.stringify(option)));
  // Two options A and B give "Options: A, B"; four options A to D give "Options: A, B, C...".
  // Exactly three get no dots.
  return `Options: ${shown.join(', ')}${options.length > 3 ? '...' : ''}`;
}

export interface QuestionCardProps {
  /**
   * Counts from zero; the row adds 1 for display, so index 0 is shown and labelled as Question 1.
   */
  index: number;
  question: QuestionMap;
  onEdit: () => void;
  onRemove: () => void;
  /** The create page's rows show the type icon, its badge and the options. */
  detailed: boolean;
  /** The drag handle of a reorderable row. */
  handle?: ReactNode;
}

/** One row of a template's question list. */
export function _QuestionCard({ index, question, onEdit, onRemove, detailed, handle }: QuestionCardProps) {
  const type = question['type'];
  const text = question['text'];
  // The capital letter matters: JSX would treat a lowercase name as an HTML tag and not as the
  // component held in the variable.
  const Icon = _getTypeIcon(type);
  const options = detailed ? optionsLine(question) : null;
  // Text that is not a string is drawn as empty, so the row and its buttons remain usable. The
  // minWidth of 0 lets the text column shrink and wrap instead of pushing the buttons out.
  return (
    <Card data-testid="question-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <Box
        aria-label={`Question ${index + 1}`}
        sx={{
          flex: 'none',
          width: 28,
          height: 28,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          color: 'tone.onTone',
          display: 'grid',
          placeItems: 'center',
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {index + 1}
      </Box>
      {detailed && <Icon fontSize="small" color="primary" sx={{ flex: 'none' }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="question-text" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
          {typeof text === 'string' ? text : ''}
        </Typography>
        {detailed && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 0.5 }}>
            <Chip data-testid="question-type" label={_getTypeLabel(type)} size="small" variant="outlined" />
            {options !== null && (
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                {options}
              </Typography>
            )}
          </Box>
        )}
      </Box>
      <IconButton aria-label="Modifier la question" size="small" onClick={onEdit}>
        <EditOutlined fontSize="small" />
      </IconButton>
      <IconButton aria-label="Supprimer la question" size="small" color="error" onClick={onRemove}>
        <DeleteOutlined fontSize="small" />
      </IconButton>
      {handle}
    </Card>
  );
}

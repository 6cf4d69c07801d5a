import CalendarToday from '@mui/icons-material/CalendarToday';
import { Box, Typography } from '@mui/material';
import { parseTimestamp } from '../../../shared/parseDate.ts';
import { answerText } from '../answers.ts';
import type { AnswerInputProps } from './types.ts';

export const firstPickableDate = '2000-01-01';
export const lastPickableDate = '2100-01-01';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The day an answer names, as the date input's value; empty (the picker opens on today) otherwise. */
export function pickerValue(text: string): string {
  const date = parseTimestamp(text);
  if (date === null) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * A box showing the answer; the browser's own date input lies over it, invisible, so a tap opens
 * the platform's date picker. A cleared input (the picker's "clear") saves nothing.
 */
export function DateInput({ questionId, answer, onSave }: AnswerInputProps) {
  const text = answerText(answer);
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.75,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
      }}
    >
      <CalendarToday sx={{ fontSize: 20, color: 'primary.main' }} />
      <Typography sx={{ color: text === '' ? 'text.secondary' : 'text.primary' }}>
        {text === '' ? 'Sélectionner une date' : text}
      </Typography>
      <input
        type="date"
        aria-label="Sélectionner une date"
        data-testid={`date-answer-${questionId}`}
        min={firstPickableDate}
        max={lastPickableDate}
        value={pickerValue(text)}
        onClick={(event) => {
          try {
            event.currentTarget.showPicker();
          } catch {
            // Already open, or the browser opens it by itself.
          }
        }}
        onChange={(event) => {
          const day = event.target.value.split('T')[0] ?? '';
          if (day !== '') onSave(questionId, day);
        }}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: 'pointer' }}
      />
    </Box>
  );
}

/*
 * Draws one numbered step of a progress header, a circle with a label, purely from its props; the
 * parent decides which step is active or completed.
 */
import Check from '@mui/icons-material/Check';
import { alpha, Box, Typography } from '@mui/material';

export interface StepIndicatorProps {
  readonly number: number;
  readonly label: string;
  readonly active: boolean;
  readonly completed: boolean;
}

export function _StepIndicator({ number, label, active, completed }: StepIndicatorProps) {
  // Active and completed steps share the accent colour; a step that is neither is drawn faded.
  const lit = active || completed;
  return (
    <Box
      data-testid={`step-${number}`}
      data-active={active}
      data-completed={completed}
      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <Box
        sx={(theme) => {
          const accent = theme.palette.primary.main;
          const faded = alpha(theme.palette.text.primary, 0.35);
          // Completed wins over active for the circle. A completed step is filled with a check
          // mark, an active one has an accent outline and number on a transparent ground, and a
          // pending one has a faded outline with secondary text.
          return {
            width: 28,
            height: 28,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
            fontWeight: 700,
            border: `2px solid ${lit ? accent : faded}`,
            bgcolor: completed ? accent : 'transparent',
            color: completed ? theme.palette.tone.onTone : lit ? accent : theme.palette.text.secondary,
          };
        }}
      >
        {completed ? <Check sx={{ fontSize: 16 }} /> : number}
      </Box>
      <Typography
        sx={(theme) => ({
          fontSize: 14,
          fontWeight: active ? 600 : 400,
          color: lit ? theme.palette.primary.main : theme.palette.text.secondary,
        })}
      >
        {label}
      </Typography>
    </Box>
  );
}

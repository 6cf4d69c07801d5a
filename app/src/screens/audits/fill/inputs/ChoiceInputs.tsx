/*
 * Provides the tap-to-answer inputs: a yes/no pair and a row of round scale buttons. Neither keeps
 * a selection of its own. A tap hands the question id and a value to `onSave`, and the highlight
 * moves once the new answer comes back as a prop.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { alpha, Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { isNo, isYes, scaleRange, tryReadInteger } from '../answers.ts';
import type { AnswerInputProps } from './types.ts';

function _ChoiceButton(props: {
  label: string;
  icon: ReactNode;
  /**
   * Names the entry under `palette.answer` that colours the button when it is selected.
   */
  tone: 'yes' | 'no';
  selected: boolean;
  onClick: () => void;
}) {
  // A palette path for `color`; the border and background below read the theme directly because
  // `alpha` needs a real colour.
  const colour = props.selected ? `answer.${props.tone}` : 'answer.idle';
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-pressed={props.selected}
      sx={({ palette }) => ({
        flex: 1,
        gap: 1,
        py: 1.75,
        borderRadius: 2,
        border: `1.5px solid ${props.selected ? palette.answer[props.tone] : alpha(palette.answer.idle, 0.4)}`,
        bgcolor: props.selected ? alpha(palette.answer[props.tone], 0.2) : 'transparent',
        color: colour,
      })}
    >
      {props.icon}
      <Typography sx={{ fontWeight: 600, color: colour }}>{props.label}</Typography>
    </ButtonBase>
  );
}

/**
 * Saves a boolean but recognises the texts "true" and "false" as well, so a stored answer selects
 * the right button. With no answer, or a cleared one, neither is selected. Tapping the selected
 * button saves the same value again and does not clear it.
 */
export function YesNoInput({ questionId, answer, onSave }: AnswerInputProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <_ChoiceButton
        label="Conforme"
        icon={<Check />}
        tone="yes"
        selected={isYes(answer)}
        onClick={() => onSave(questionId, true)}
      />
      <_ChoiceButton
        label="Non conforme"
        icon={<Close />}
        tone="no"
        selected={isNo(answer)}
        onClick={() => onSave(questionId, false)}
      />
    </Box>
  );
}

function _ScaleButton({ value, selected, onClick }: { value: number; selected: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      aria-label={String(value)}
      sx={(theme) => ({
        width: 44,
        height: 44,
        borderRadius: '50%',
        border: `1.5px solid ${selected ? theme.palette.primary.main : alpha(theme.palette.answer.idle, 0.6)}`,
        bgcolor: selected ? theme.palette.primary.main : 'transparent',
        color: selected ? theme.palette.tone.onTone : theme.palette.answer.idle,
        fontWeight: 700,
        fontSize: 16,
      })}
    >
      {value}
    </ButtonBase>
  );
}

export function ScaleInput({ question, questionId, answer, onSave }: AnswerInputProps) {
  // The bounds come back as integers with max above min, so the loop below ends and makes at least
  // two buttons.
  const { min, max } = scaleRange(question);
  // Converts a stored "4" to 4 so that the strict comparison below matches. Text that is not an
  // integer gives null, and then no button is selected.
  const chosen = tryReadInteger(answer);
  const values: number[] = [];
  // Both ends are included: a scale from 0 to 10 gives 11 buttons.
  for (let value = min; value <= max; value++) values.push(value);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
      {values.map((value) => (
        <_ScaleButton key={value} value={value} selected={chosen === value} onClick={() => onSave(questionId, value)} />
      ))}
    </Box>
  );
}

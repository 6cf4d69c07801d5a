import { TextField } from '@mui/material';
import { useState } from 'react';
import { answerText, numberAnswerFromTyped } from '../answers.ts';
import type { AnswerInputProps } from './types.ts';

/**
 * The field gets the current answer once, when the question is first shown, and is never
 * refilled: what it shows is what the user typed.
 */
function useInitialText(props: AnswerInputProps): string {
  const [initial] = useState(() => answerText(props.answer));
  return initial;
}

export function TextAnswerInput(props: AnswerInputProps) {
  const initial = useInitialText(props);
  const { questionId, onSave } = props;
  return (
    <TextField
      defaultValue={initial}
      onChange={(event) => onSave(questionId, event.target.value)}
      placeholder="Votre réponse..."
      multiline
      minRows={1}
      maxRows={5}
      fullWidth
      slotProps={{ htmlInput: { 'data-testid': `text-answer-${questionId}` } }}
    />
  );
}

export function NumberAnswerInput(props: AnswerInputProps) {
  const initial = useInitialText(props);
  const { questionId, onSave } = props;
  return (
    <TextField
      defaultValue={initial}
      onChange={(event) => onSave(questionId, numberAnswerFromTyped(event.target.value))}
      placeholder="Entrez un nombre..."
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `number-answer-${questionId}` } }}
    />
  );
}

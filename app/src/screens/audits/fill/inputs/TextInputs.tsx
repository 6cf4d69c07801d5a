import { TextField } from '@mui/material';
import { useState } from 'react';
import { numberAnswerFromTyped } from '../answers.ts';
import type { FieldInputProps } from './types.ts';

/** Up to five lines tall, growing with its text; the browser sizes it, so typing forces no layout. */
const textAreaStyle = {
  fieldSizing: 'content',
  minHeight: '1.4375em',
  maxHeight: 'calc(1.4375em * 5)',
  resize: 'none',
  overflowY: 'auto',
  '@supports not (field-sizing: content)': { height: 'calc(1.4375em * 3)' },
} as const;

export function TextAnswerInput({ questionId, book, onSave }: FieldInputProps) {
  const [initial] = useState(() => book.fieldText(questionId));
  return (
    <TextField
      defaultValue={initial}
      onChange={(event) => {
        book.setFieldText(questionId, event.target.value);
        onSave(questionId, event.target.value);
      }}
      placeholder="Votre réponse..."
      fullWidth
      slotProps={{
        input: { inputComponent: 'textarea' },
        htmlInput: { rows: 1, 'data-testid': `text-answer-${questionId}` },
      }}
      sx={{ '& textarea': textAreaStyle }}
    />
  );
}

export function NumberAnswerInput({ questionId, book, onSave }: FieldInputProps) {
  const [initial] = useState(() => book.fieldText(questionId));
  return (
    <TextField
      defaultValue={initial}
      onChange={(event) => {
        book.setFieldText(questionId, event.target.value);
        onSave(questionId, numberAnswerFromTyped(event.target.value));
      }}
      placeholder="Entrez un nombre..."
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `number-answer-${questionId}` } }}
    />
  );
}

import { TextField } from '@mui/material';
import { useState } from 'react';
import { frenchNumberText, readTypedNumber } from '../../../shared/frenchNumber.ts';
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

/**
 * A number read the French way. What cannot be stored is said at the field and not saved, so it
 * never counts as answered; what was stored shows back in French form.
 */
export function NumberAnswerInput({ questionId, book, onSave }: FieldInputProps) {
  const [initial] = useState(() => frenchNumberText(book.fieldText(questionId)));
  const [problem, setProblem] = useState<string | null>(() => {
    const read = readTypedNumber(initial);
    return read.kind === 'invalid' ? read.message : null;
  });
  return (
    <TextField
      defaultValue={initial}
      onChange={(event) => {
        const typed = event.target.value;
        book.setFieldText(questionId, typed);
        const read = readTypedNumber(typed);
        setProblem(read.kind === 'invalid' ? read.message : null);
        if (read.kind === 'invalid') return;
        onSave(questionId, read.kind === 'empty' ? null : read.stored);
      }}
      placeholder="Entrez un nombre..."
      error={problem !== null}
      helperText={problem}
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `number-answer-${questionId}` } }}
    />
  );
}

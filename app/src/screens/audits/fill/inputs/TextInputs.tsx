import { ANSWER_VALUE_MAX } from '@kestrivan/protocol';
import { TextField } from '@mui/material';
import { useRef, useState } from 'react';
import { frenchNumberText, readTypedNumber } from '../../../shared/frenchNumber.ts';
import { useNativeTyping } from './nativeTyping.ts';
import type { FieldInputProps } from './types.ts';

/**
 * Up to five lines tall, growing with its text; the browser sizes it, so typing forces no layout.
 * Drawn above the field's outline: the caret has a layer of its own, and an outline drawn over it
 * would take a layer too, with what follows it on the list (repainted at every keystroke).
 */
const textAreaStyle = {
  position: 'relative',
  zIndex: 1,
  fieldSizing: 'content',
  minHeight: '1.4375em',
  maxHeight: 'calc(1.4375em * 5)',
  resize: 'none',
  overflowY: 'auto',
  '@supports not (field-sizing: content)': { height: 'calc(1.4375em * 3)' },
} as const;

/**
 * Free text; beyond what the server accepts it is said at the field and not saved. The textarea
 * is uncontrolled and its keystrokes are handled natively (see `useNativeTyping`).
 */
export function TextAnswerInput({ questionId, book, onSave }: FieldInputProps) {
  const [initial] = useState(() => book.fieldText(questionId));
  // Only the length over the limit is state (0 within it): a keystroke within the limit redraws nothing.
  const [excess, setExcess] = useState(() => overLimit(initial));
  // A state update with an unchanged value may still run a render pass: only changes are set.
  const shown = useRef(excess);
  const fieldRef = useNativeTyping<HTMLTextAreaElement>((text) => {
    book.setFieldText(questionId, text);
    const next = overLimit(text);
    if (next !== shown.current) {
      shown.current = next;
      setExcess(next);
    }
    // Counted as the server counts the value it receives: untrimmed.
    if (text.length > ANSWER_VALUE_MAX) return;
    onSave(questionId, text);
  });
  return (
    <TextField
      defaultValue={initial}
      inputRef={fieldRef}
      {...textLimit(excess)}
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

/** The text's length when it is over what the server accepts, else 0. */
function overLimit(text: string): number {
  return text.length > ANSWER_VALUE_MAX ? text.length : 0;
}

function textLimit(length: number): { error: boolean; helperText?: string } {
  if (length === 0) return { error: false };
  const count = length.toLocaleString('fr-FR');
  return {
    error: true,
    helperText: `Trop long : ${count} caractères, ${ANSWER_VALUE_MAX.toLocaleString('fr-FR')} au plus (non enregistré)`,
  };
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

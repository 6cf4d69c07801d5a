import { ANSWER_VALUE_MAX } from '@kestrivan/protocol';
import { Box, FormHelperText, TextField } from '@mui/material';
import { useCallback, useId, useRef, useState } from 'react';
import { frenchNumberText, readTypedNumber } from '../../../shared/frenchNumber.ts';
import { fitFieldHeight, followFieldWidth } from './fieldHeight.ts';
import { useNativeTyping } from './nativeTyping.ts';
import type { FieldInputProps } from './types.ts';

/**
 * A plain textarea drawn as the outlined fields are, without MUI's input: that one carries an
 * `:invalid` rule (every keystroke then restyles the field, validity being checked again), an
 * autofill-detecting animation restarted with each restyle, and an outline of its own over the
 * caret's layer. Up to five lines tall, growing with its text (see `fitFieldHeight`: its box is
 * its own, so typing lays out the field alone).
 */
const fieldSx = {
  display: 'block',
  boxSizing: 'border-box',
  width: '100%',
  m: 0,
  // With the 1 px border inside the box, the text sits where an outlined field's does.
  px: '13px',
  py: '15.5px',
  font: 'inherit',
  fontSize: '1rem',
  lineHeight: '1.4375em',
  letterSpacing: 'inherit',
  color: 'text.primary',
  bgcolor: 'field.fill',
  border: '1px solid',
  borderColor: 'field.border',
  borderRadius: '10px',
  outline: 'none',
  WebkitTapHighlightColor: 'transparent',
  contain: 'strict',
  minHeight: 'calc(1.4375em + 33px)',
  maxHeight: 'calc(1.4375em * 5 + 33px)',
  resize: 'none',
  overflowY: 'auto',
  '&::placeholder': { color: 'currentColor', opacity: 0.5 },
  '@media (hover: hover)': { '&:hover': { borderColor: 'text.primary' } },
  '&:focus': { borderColor: 'primary.main' },
  '&[aria-invalid="true"]': { borderColor: 'error.main' },
} as const;

export const TEXT_ANSWER_PLACEHOLDER = 'Votre réponse...';

/**
 * The placeholder only while the field is empty: as long as a field has one, the browser restyles
 * it at every change of the text, though it shows only on an empty field.
 */
function followText(field: HTMLTextAreaElement, text: string): void {
  const empty = text === '';
  if (empty === field.hasAttribute('placeholder')) return;
  if (empty) field.setAttribute('placeholder', TEXT_ANSWER_PLACEHOLDER);
  else field.removeAttribute('placeholder');
}

/**
 * Free text; beyond what the server accepts it is said at the field and not saved. The textarea
 * is uncontrolled and its keystrokes are handled natively (see `useNativeTyping`).
 */
export function TextAnswerInput({ questionId, book, onSave, labelId }: FieldInputProps) {
  const [initial] = useState(() => book.fieldText(questionId));
  // Only the length over the limit is state (0 within it): a keystroke within the limit redraws nothing.
  const [excess, setExcess] = useState(() => overLimit(initial));
  // A state update with an unchanged value may still run a render pass: only changes are set.
  const shown = useRef(excess);
  const helperId = useId();
  const typingRef = useNativeTyping<HTMLTextAreaElement>((text, field) => {
    // Read before anything restyles the field.
    fitFieldHeight(field, text.length < book.fieldText(questionId).length);
    followText(field, text);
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
  const fieldRef = useCallback(
    (field: HTMLTextAreaElement | null) => {
      const stopTyping = typingRef(field);
      if (field === null) return;
      const stopFitting = followFieldWidth(field);
      return () => {
        stopFitting();
        if (typeof stopTyping === 'function') stopTyping();
      };
    },
    [typingRef],
  );
  const problem = limitText(excess);
  return (
    <div>
      <Box
        component="textarea"
        ref={fieldRef}
        defaultValue={initial}
        placeholder={initial === '' ? TEXT_ANSWER_PLACEHOLDER : undefined}
        rows={1}
        aria-labelledby={labelId}
        aria-invalid={problem !== null}
        aria-describedby={problem === null ? undefined : helperId}
        data-testid={`text-answer-${questionId}`}
        sx={fieldSx}
      />
      {problem !== null && (
        <FormHelperText id={helperId} error sx={{ mx: '14px' }}>
          {problem}
        </FormHelperText>
      )}
    </div>
  );
}

/** The text's length when it is over what the server accepts, else 0. */
function overLimit(text: string): number {
  return text.length > ANSWER_VALUE_MAX ? text.length : 0;
}

function limitText(length: number): string | null {
  if (length === 0) return null;
  const count = length.toLocaleString('fr-FR');
  return `Trop long : ${count} caractères, ${ANSWER_VALUE_MAX.toLocaleString('fr-FR')} au plus (non enregistré)`;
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

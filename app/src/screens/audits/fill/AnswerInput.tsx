/*
 * Picks the input component from the question's `type` and passes it the props unchanged; a type
 * without a case, text and number included, gets a message that names it.
 */
import { Typography } from '@mui/material';
import { ScaleInput, YesNoInput } from './inputs/ChoiceInputs.tsx';
import { DateInput } from './inputs/DateInput.tsx';
import { MultipleInput } from './inputs/MultipleInput.tsx';
import { PhotoInput } from './inputs/PhotoInput.tsx';
import type { AnswerInputProps } from './inputs/types.ts';

/** The editable input of a question answered by choosing (every type but text and number). */
export function AnswerInput(props: AnswerInputProps) {
  // The record is untyped, so this may be any value; a missing type reads "undefined" in the
  // message.
  const type = props.question['type'];
  switch (type) {
    case 'yes_no':
      return <YesNoInput {...props} />;
    case 'scale':
      return <ScaleInput {...props} />;
    case 'multiple':
      return <MultipleInput {...props} />;
    case 'date':
      return <DateInput {...props} />;
    case 'photo':
      return <PhotoInput {...props} />;
    default:
      return (
        <Typography sx={{ color: 'text.secondary' }}>{`Type de question non supporté: ${String(type)}`}</Typography>
      );
  }
}

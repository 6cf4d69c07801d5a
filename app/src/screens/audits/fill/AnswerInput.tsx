import { Typography } from '@mui/material';
import { ScaleInput, YesNoInput } from './inputs/ChoiceInputs.tsx';
import { DateInput } from './inputs/DateInput.tsx';
import { MultipleInput } from './inputs/MultipleInput.tsx';
import { PhotoInput } from './inputs/PhotoInput.tsx';
import { NumberAnswerInput, TextAnswerInput } from './inputs/TextInputs.tsx';
import type { AnswerInputProps } from './inputs/types.ts';

/** The editable input of one question, by its type. */
export function AnswerInput(props: AnswerInputProps) {
  const type = props.question['type'];
  switch (type) {
    case 'yes_no':
      return <YesNoInput {...props} />;
    case 'scale':
      return <ScaleInput {...props} />;
    case 'text':
      return <TextAnswerInput {...props} />;
    case 'number':
      return <NumberAnswerInput {...props} />;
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

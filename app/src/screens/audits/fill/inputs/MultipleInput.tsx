/*
 * Draws one checkbox per option of a question and, at each change, saves what toggleMultiple makes
 * of the current answer. No state is held here: the ticks follow the answer passed in.
 */
import { Box, Checkbox, FormControlLabel, Typography } from '@mui/material';
import { multipleItems, questionOptions, toggleMultiple } from '../answers.ts';
import type { AnswerInputProps } from './types.ts';

export function MultipleInput({ question, questionId, answer, onSave }: AnswerInputProps) {
  const options = questionOptions(question);
  if (options.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>Options non disponibles pour cette question</Typography>;
  }
  // An option is ticked when its text is among the items, so the ticks go by text while the keys
  // go by position.
  const items = multipleItems(answer);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {options.map((option, index) => (
        <FormControlLabel
          // biome-ignore lint/suspicious/noArrayIndexKey: options may repeat a text
          key={index}
          label={option}
          control={
            <Checkbox
              checked={items.includes(option)}
              onChange={(event) => onSave(questionId, toggleMultiple(answer, option, event.target.checked))}
            />
          }
        />
      ))}
    </Box>
  );
}

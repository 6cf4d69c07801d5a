/*
 * Shows one question as a card and picks the component that takes or displays its answer. Editable
 * text and number fields receive the answer book itself, so this card does not read their answer.
 * Other types, and every read-only question, go through a slot that subscribes to the book, which
 * keeps redraws for a new answer inside that slot.
 */
import { alpha, Box, Card, Typography } from '@mui/material';
import { memo, useId } from 'react';
import type { LocalRecord } from '../../../store/index.ts';
import { type AnswerBook, useAnswer, useAttaching } from './AnswerBook.ts';
import { AnswerInput } from './AnswerInput.tsx';
import { _buildAnswerReadOnly } from './AnswerReadOnly.tsx';
import { NumberAnswerInput, TextAnswerInput } from './inputs/TextInputs.tsx';
import type { PickImage, SaveAnswer } from './inputs/types.ts';

export interface QuestionItemProps {
  /**
   * A loose record: `category` and `text` are checked before use, and a missing or empty text gets
   * a fallback sentence.
   */
  readonly question: LocalRecord;
  /** Position in the list, from 0. */
  readonly index: number;
  /**
   * Passed down instead of the answer; an answer prop would change with each edit and defeat the
   * memo below.
   */
  readonly book: AnswerBook;
  readonly readOnly: boolean;
  readonly onSave: SaveAnswer;
  readonly onPickImage: PickImage;
}

const badgeSx = { px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 700 } as const;

/** The part of a question that follows its answer. */
function AnswerSlot({
  question,
  questionId,
  book,
  readOnly,
  onSave,
  onPickImage,
}: Omit<QuestionItemProps, 'index'> & { questionId: string }) {
  // Both hooks run before the read-only return, because hooks must be called in the same order at
  // every render.
  const answer = useAnswer(book, questionId);
  const attaching = useAttaching(book, questionId);
  if (readOnly) return <_buildAnswerReadOnly type={question['type']} answer={answer} question={question} />;
  return (
    <AnswerInput
      question={question}
      questionId={questionId}
      answer={answer}
      onSave={onSave}
      onPickImage={onPickImage}
      attaching={attaching}
    />
  );
}

/**
 * One question: its number, category, text and its input or read-only answer. Drawn once; only
 * its answer part redraws when the answer changes, and a text or number field not even then.
 */
export const QuestionItem = memo(function QuestionItem(props: QuestionItemProps) {
  // The memo compares props by identity, so a parent that passes a new `onSave`, `onPickImage` or
  // `question` object at each render makes the whole card redraw.
  const { question, index, readOnly, book, onSave } = props;
  // Answers are looked up by text ids, so a numeric id 7 becomes "7" here.
  const questionId = String(question['id']);
  const category = question['category'];
  const text = question['text'];
  const type = question['type'];
  // Ties the question's text to the text field through `labelId`; the id is unique to each card,
  // even with many on screen.
  const textId = useId();
  let input: React.ReactNode;
  // A read-only text or number question skips these two branches and falls to the slot, which
  // draws the read-only form.
  if (!readOnly && type === 'text')
    input = <TextAnswerInput questionId={questionId} book={book} onSave={onSave} labelId={textId} />;
  else if (!readOnly && type === 'number')
    input = <NumberAnswerInput questionId={questionId} book={book} onSave={onSave} />;
  else input = <AnswerSlot {...props} questionId={questionId} />;
  return (
    <Card data-testid="question-item" data-question-id={questionId} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1, mb: 1.25, alignItems: 'center' }}>
        <Box
          component="span"
          sx={(theme) => ({ ...badgeSx, bgcolor: alpha(theme.palette.primary.main, 0.12), color: 'primary.main' })}
        >
          {`Q${index + 1}`}
        </Box>
        {typeof category === 'string' && category !== '' && (
          <Box
            component="span"
            sx={(theme) => ({
              ...badgeSx,
              bgcolor: alpha(theme.palette.tone.warning, 0.15),
              color: 'tone.warningText',
            })}
          >
            {category}
          </Box>
        )}
      </Box>
      <Typography id={textId} sx={{ fontWeight: 600, mb: 1.5 }}>
        {typeof text === 'string' && text !== '' ? text : 'Question sans texte'}
      </Typography>
      {input}
    </Card>
  );
});

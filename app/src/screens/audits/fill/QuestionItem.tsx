import { Box, Card, Typography } from '@mui/material';
import { memo } from 'react';
import type { LocalRecord } from '../../../store/records.ts';
import { AnswerInput } from './AnswerInput.tsx';
import { _buildAnswerReadOnly } from './AnswerReadOnly.tsx';
import type { CurrentAnswer } from './answers.ts';
import type { PickImage, SaveAnswer } from './inputs/types.ts';

export interface QuestionItemProps {
  readonly question: LocalRecord;
  /** Position in the list, from 0. */
  readonly index: number;
  readonly answer: CurrentAnswer;
  readonly readOnly: boolean;
  readonly onSave: SaveAnswer;
  readonly onPickImage: PickImage;
}

function Badge({ text, colour, background }: { text: string; colour: string; background: string }) {
  return (
    <Box
      component="span"
      sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: background, color: colour, fontSize: 12, fontWeight: 700 }}
    >
      {text}
    </Box>
  );
}

/** One question: its number, category, text and its input or read-only answer. Redrawn only when its answer changes. */
export const QuestionItem = memo(function QuestionItem(props: QuestionItemProps) {
  const { question, index, answer, readOnly } = props;
  const questionId = String(question['id']);
  const category = question['category'];
  const text = question['text'];
  return (
    <Card data-testid="question-item" data-question-id={questionId} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1, mb: 1.25, alignItems: 'center' }}>
        <Badge text={`Q${index + 1}`} colour="#6366F1" background="rgba(99, 102, 241, 0.12)" />
        {typeof category === 'string' && category !== '' && (
          <Badge text={category} colour="#F57C00" background="rgba(255, 152, 0, 0.15)" />
        )}
      </Box>
      <Typography sx={{ fontWeight: 600, mb: 1.5 }}>
        {typeof text === 'string' && text !== '' ? text : 'Question sans texte'}
      </Typography>
      {readOnly ? (
        <_buildAnswerReadOnly type={question['type']} answer={answer} question={question} />
      ) : (
        <AnswerInput
          question={question}
          questionId={questionId}
          answer={answer}
          onSave={props.onSave}
          onPickImage={props.onPickImage}
        />
      )}
    </Card>
  );
});

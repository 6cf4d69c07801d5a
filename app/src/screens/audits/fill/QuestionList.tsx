import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import type { LocalRecord } from '../../../store/index.ts';
import type { AnswerBook } from './AnswerBook.ts';
import { questionOptions } from './answers.ts';
import type { PickImage, SaveAnswer } from './inputs/types.ts';
import { QuestionItem } from './QuestionItem.tsx';

export interface QuestionListProps {
  readonly questions: readonly LocalRecord[];
  readonly book: AnswerBook;
  readonly readOnly: boolean;
  /** Drawn above the first question (the score card). */
  readonly header: ReactNode;
  readonly padding: number;
  readonly onSave: SaveAnswer;
  readonly onPickImage: PickImage;
}

const gap = 12;

/** A first guess of a question's height, before it is measured. */
function estimatedHeight(question: LocalRecord | undefined): number {
  if (question === undefined) return 120;
  switch (question['type']) {
    case 'multiple':
      return 120 + 42 * Math.max(1, questionOptions(question).length);
    case 'photo':
      return 180;
    default:
      return 170;
  }
}

/**
 * The questions of a long audit, only those on screen (and a few beyond) being drawn. Each drawn
 * item is measured, so items of any height keep their place while scrolling.
 */
export function QuestionList({ questions, book, readOnly, header, padding, onSave, onPickImage }: QuestionListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const offset = header === null ? 0 : 1;
  const virtualizer = useVirtualizer({
    count: questions.length + offset,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (index < offset ? 140 : estimatedHeight(questions[index - offset])),
    getItemKey: (index) => (index < offset ? 'score-card' : String(questions[index - offset]?.['id'] ?? index)),
    // Every item drawn costs each frame while typing (paint, layers), wherever it is.
    overscan: 2,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
  });
  return (
    <Box
      ref={scroller}
      data-testid="question-list"
      // Sized by the screen, never by its rows: the browser lays out a typed-in row from here down,
      // not from the top of the document.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', contain: 'strict' }}
    >
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const question = item.index < offset ? undefined : questions[item.index - offset];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: padding,
                right: padding,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {question === undefined ? (
                header
              ) : (
                <QuestionItem
                  question={question}
                  index={item.index - offset}
                  book={book}
                  readOnly={readOnly}
                  onSave={onSave}
                  onPickImage={onPickImage}
                />
              )}
            </div>
          );
        })}
      </div>
    </Box>
  );
}

import type { ImageSource } from '../../../../platform/imagePicker/types.ts';
import type { LocalRecord } from '../../../../store/index.ts';
import type { AnswerBook } from '../AnswerBook.ts';
import type { AnswerValue, CurrentAnswer } from '../answers.ts';

export type SaveAnswer = (questionId: string, value: AnswerValue) => void;
export type PickImage = (questionId: string, source: ImageSource) => void;

export interface AnswerInputProps {
  readonly question: LocalRecord;
  readonly questionId: string;
  readonly answer: CurrentAnswer;
  readonly onSave: SaveAnswer;
  readonly onPickImage: PickImage;
  /** A photo was just chosen for this question and is being prepared. */
  readonly attaching?: boolean;
}

/** Text and number fields keep what was typed in the book rather than following the answer. */
export interface FieldInputProps {
  readonly questionId: string;
  readonly book: AnswerBook;
  readonly onSave: SaveAnswer;
  /** Id of the element that names the field (the question's text). */
  readonly labelId?: string;
}

import type { StoredMap, StoredValue } from '../../../store/index.ts';
import { DEFAULT_QUESTION_TYPE } from './questionTypes.tsx';

/** A question as the template editors hold it: at least `text` and `type`, `options` for multiple choice. */
export type QuestionMap = StoredMap;

/** What the question dialog edits. */
export interface QuestionDraft {
  readonly text: string;
  readonly type: string;
  readonly options: readonly string[];
}

/** Text form of an option as stored (pulled options may be numbers). */
function optionText(option: StoredValue): string {
  if (typeof option === 'string') return option;
  if (option === null || typeof option !== 'object') return String(option);
  return JSON.stringify(option);
}

/** Opening values: empty yes/no question when adding, the map's values when changing one. */
export function draftOf(question: QuestionMap | null): QuestionDraft {
  if (question === null) return { text: '', type: DEFAULT_QUESTION_TYPE, options: [] };
  const text = question['text'];
  const type = question['type'];
  const options = question['options'];
  return {
    text: typeof text === 'string' ? text : text === undefined || text === null ? '' : optionText(text),
    type: typeof type === 'string' ? type : DEFAULT_QUESTION_TYPE,
    options: Array.isArray(options) ? options.map(optionText) : [],
  };
}

/** Choosing a type: options only survive on multiple choice. */
export function withType(draft: QuestionDraft, type: string): QuestionDraft {
  return { ...draft, type, options: type === 'multiple' ? draft.options : [] };
}

export type SubmitOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'accepted'; readonly question: QuestionMap };

/**
 * The dialog's confirm rules. The text is taken exactly as typed (spaces only is accepted); the map
 * has no `required`, and a fresh `id` only when a question is being added.
 */
export function submitDraft(draft: QuestionDraft, adding: boolean, newId: () => string): SubmitOutcome {
  if (draft.text.length === 0) return { kind: 'ignored' };
  const multiple = draft.type === 'multiple';
  if (multiple && draft.options.length === 0)
    return { kind: 'refused', message: 'Veuillez ajouter au moins une option' };
  if (multiple && draft.options.some((option) => option.trim() === '')) {
    return { kind: 'refused', message: 'Les options ne peuvent pas être vides' };
  }
  const question: QuestionMap = { text: draft.text, type: draft.type };
  if (multiple) question['options'] = [...draft.options];
  if (adding) question['id'] = newId();
  return { kind: 'accepted', question };
}

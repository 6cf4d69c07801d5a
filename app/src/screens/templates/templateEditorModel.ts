import { DESCRIPTION_MAX, NAME_MAX, QUESTION_TEXT_MAX, QUESTIONS_MAX } from '@kestrivan/protocol';
import type { QuestionInput, TemplateInput } from '../../store/index.ts';
import { tooLongMessage } from '../shared/fieldLimits.ts';
import type { QuestionMap } from './questionDialog/questionDialogModel.ts';

/** A question of the working list with the key its row keeps while it moves or is replaced. */
export interface EditorQuestion {
  readonly key: string;
  readonly question: QuestionMap;
}

let nextKey = 1;

export function editorQuestion(question: QuestionMap): EditorQuestion {
  return { key: `q${nextKey++}`, question };
}

export interface TemplateForm {
  readonly name: string;
  readonly description: string;
  readonly category: string | null;
  readonly questions: readonly EditorQuestion[];
}

/** The save rules, in order, with the server's limits: the first that fails gives the message. */
export function validateTemplate(form: TemplateForm): string | null {
  if (form.name.trim() === '') return 'Le nom du template est requis';
  const name = tooLongMessage(form.name, NAME_MAX);
  if (name !== null) return `Nom du template : ${name}`;
  const description = tooLongMessage(form.description, DESCRIPTION_MAX);
  if (description !== null) return `Description : ${description}`;
  if (form.category === null) return 'La catégorie est requise';
  if (form.questions.length === 0) return 'Au moins une question est requise';
  if (form.questions.length > QUESTIONS_MAX) return `${QUESTIONS_MAX} questions au plus par template`;
  const long = form.questions.findIndex(
    ({ question }) => tooLongMessage(String(question['text'] ?? ''), QUESTION_TEXT_MAX) !== null,
  );
  if (long >= 0)
    return `Question ${long + 1} : ${tooLongMessage(String(form.questions[long]?.question['text'] ?? ''), QUESTION_TEXT_MAX)}`;
  return null;
}

/**
 * What the save writes. A stored question read back keeps its `required` flag (the store keeps
 * `required` only when given the boolean true, and records hold it as 1).
 */
export function templateInput(form: TemplateForm): TemplateInput {
  const description = form.description.trim();
  return {
    name: form.name.trim(),
    description: description === '' ? null : description,
    category: form.category,
    questions: form.questions.map(({ question }) => questionInput(question)),
  };
}

/** The `id` goes along: the store keeps the identity of a question the edit kept. */
function questionInput(question: QuestionMap): QuestionInput {
  const input: Record<string, unknown> = {};
  if (typeof question['id'] === 'string') input['id'] = question['id'];
  for (const key of ['type', 'text', 'options'] as const) {
    if (question[key] !== undefined) input[key] = question[key];
  }
  const required = question['required'];
  if (required === true || required === 1) input['required'] = true;
  return input;
}

/** Moves the entry at `from` so that it ends at position `to`. */
export function moveQuestion<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as T);
  return next;
}

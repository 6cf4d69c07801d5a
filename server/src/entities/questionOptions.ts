import type { QuestionInput } from '@kestrivan/protocol';

/** A question's options as stored (JSON text of a list of texts), or null. */
export function parseOptions(json: string | null): string[] | null {
  if (json === null) return null;
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
}

/** The columns a question's input fills, the same in a template's questions and in an audit's copy. */
export function questionColumns(question: QuestionInput) {
  return {
    id: question.id,
    type: question.type,
    text: question.text,
    sort_order: question.order,
    required: question.required ?? false,
    options_json: question.options == null ? null : JSON.stringify(question.options),
  };
}

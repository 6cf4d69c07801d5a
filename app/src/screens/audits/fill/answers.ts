import type { StoredValue } from '../../../store/index.ts';

/** A value given on the screen or read from the store; null is a cleared answer. */
export type AnswerValue = string | number | boolean | null;

/** The current answer of a question: absent (undefined), cleared (null) or a value. */
export type CurrentAnswer = AnswerValue | undefined;

export type AnswerMap = ReadonlyMap<string, AnswerValue>;

/** Stored values are texts; records pulled from a server may hold a boolean or a number. */
export function answerFromStored(value: StoredValue | undefined): AnswerValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

/** The screen answer when the question has one (even cleared), else the stored one, else none. */
export function currentAnswer(questionId: string, screen: AnswerMap, stored: AnswerMap): CurrentAnswer {
  if (screen.has(questionId)) return screen.get(questionId) ?? null;
  if (stored.has(questionId)) return stored.get(questionId) ?? null;
  return undefined;
}

export function isAnswered(questionId: string, screen: AnswerMap, stored: AnswerMap): boolean {
  return screen.has(questionId) || stored.has(questionId);
}

export function answeredCount(questionIds: readonly string[], screen: AnswerMap, stored: AnswerMap): number {
  let count = 0;
  for (const id of questionIds) if (isAnswered(id, screen, stored)) count++;
  return count;
}

/** The text form of an answer, as a stored value reads; empty for none. */
export function answerText(answer: CurrentAnswer): string {
  if (answer === undefined || answer === null) return '';
  return String(answer);
}

/** What `StoreService.saveAnswer` receives: text, or null for a cleared answer. */
export function storedForm(value: AnswerValue): string | null {
  if (value === null) return null;
  if (typeof value === 'number') return numberText(value);
  return String(value);
}

/** Halves go away from zero (68.5 → 69, −0.5 → −1). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

export function progressPercent(answered: number, total: number): number {
  return total === 0 ? 0 : roundHalfAwayFromZero((answered / total) * 100);
}

// Numbers

const integerLiteral = /^[+-]?\d+$/;

/** Whether typed text is a decimal (kept with its fraction when written back). */
function isDecimalText(text: string): boolean {
  return !integerLiteral.test(text.trim());
}

/** Decimal text of a number: 12, 12.5, and 12.0 for a decimal that happens to be whole. */
export function numberText(value: number, typed?: string): string {
  const text = String(value);
  if (typed !== undefined && isDecimalText(typed) && Number.isInteger(value) && !/[eE]/.test(text)) {
    return `${text}.0`;
  }
  return text;
}

/** An integer answer: the number itself or its text read as an integer; anything else fails. */
export function readInteger(answer: AnswerValue): number {
  if (typeof answer === 'number') {
    if (Number.isInteger(answer)) return answer;
    throw new TypeError(`Not an integer: ${answer}`);
  }
  const text = String(answer).trim();
  if (!integerLiteral.test(text)) throw new TypeError(`Invalid integer: ${String(answer)}`);
  return Number(text);
}

/** Like `readInteger`, but null when the answer is not an integer. */
export function tryReadInteger(answer: CurrentAnswer): number | null {
  if (answer === undefined || answer === null) return null;
  try {
    return readInteger(answer);
  } catch {
    return null;
  }
}

// Yes / no

export function isYes(answer: CurrentAnswer): boolean {
  return answer === true || answer === 'true';
}

export function isNo(answer: CurrentAnswer): boolean {
  return answer === false || answer === 'false';
}

// Multiple choice

/** The items of a multiple-choice answer: none when absent or empty. */
export function multipleItems(answer: CurrentAnswer): string[] {
  const text = answerText(answer);
  return text === '' ? [] : text.split(',');
}

/** Ticking appends the option at the end; unticking removes its first occurrence. */
export function toggleMultiple(answer: CurrentAnswer, option: string, ticked: boolean): string {
  const items = multipleItems(answer);
  if (ticked) items.push(option);
  else {
    const index = items.indexOf(option);
    if (index >= 0) items.splice(index, 1);
  }
  return items.join(',');
}

/** The question's options as texts; none when absent. */
export function questionOptions(question: Readonly<Record<string, StoredValue>>): string[] {
  const options = question['options'];
  if (!Array.isArray(options)) return [];
  return options.map((option) =>
    typeof option === 'object' && option !== null ? JSON.stringify(option) : String(option),
  );
}

// Scale

export interface ScaleRange {
  min: number;
  max: number;
}

/** A question's scale, 1 to 5 unless it carries integer bounds with max above min. */
export function scaleRange(question: Readonly<Record<string, StoredValue>>): ScaleRange {
  const min = question['min'];
  const max = question['max'];
  const low = typeof min === 'number' && Number.isInteger(min) ? min : 1;
  const high = typeof max === 'number' && Number.isInteger(max) ? max : 5;
  return high > low ? { min: low, max: high } : { min: 1, max: 5 };
}

import { useSyncExternalStore } from 'react';
import { type AnswerMap, type AnswerValue, answerText, type CurrentAnswer, currentAnswer } from './answers.ts';

/**
 * The answers of one fill screen: those read at load, those given since, and the text each text
 * or number field holds. Views subscribe to the one answer they show, or to the answered count,
 * so that an answer redraws its own question and the progress only, never the whole list.
 */
export class AnswerBook {
  private readonly screen = new Map<string, AnswerValue>();
  private readonly fieldTexts = new Map<string, string>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly countListeners = new Set<() => void>();
  private readonly attaching = new Set<string>();
  private readonly ids: ReadonlySet<string>;
  private answeredCount: number;

  constructor(
    questionIds: readonly string[],
    readonly stored: AnswerMap,
  ) {
    this.ids = new Set(questionIds);
    this.answeredCount = questionIds.filter((id) => stored.has(id)).length;
  }

  /** Answers given on this screen (a key, once there, stays). */
  get screenAnswers(): AnswerMap {
    return this.screen;
  }

  get answered(): number {
    return this.answeredCount;
  }

  current(questionId: string): CurrentAnswer {
    return currentAnswer(questionId, this.screen, this.stored);
  }

  set(questionId: string, value: AnswerValue): void {
    const wasAnswered = this.screen.has(questionId) || this.stored.has(questionId);
    this.screen.set(questionId, value);
    for (const listener of [...(this.listeners.get(questionId) ?? [])]) listener();
    if (!wasAnswered && this.ids.has(questionId)) {
      this.answeredCount++;
      for (const listener of [...this.countListeners]) listener();
    }
  }

  /** A photo chosen for the question is being prepared: its view shows a placeholder meanwhile. */
  isAttaching(questionId: string): boolean {
    return this.attaching.has(questionId);
  }

  setAttaching(questionId: string, attaching: boolean): void {
    if (attaching === this.attaching.has(questionId)) return;
    if (attaching) this.attaching.add(questionId);
    else this.attaching.delete(questionId);
    for (const listener of [...(this.listeners.get(questionId) ?? [])]) listener();
  }

  /**
   * What the text field of a text or number question shows: the current answer's text when the
   * question is first shown, then what was typed. Kept here so a field drawn again shows the same.
   */
  fieldText(questionId: string): string {
    let text = this.fieldTexts.get(questionId);
    if (text === undefined) {
      text = answerText(this.current(questionId));
      this.fieldTexts.set(questionId, text);
    }
    return text;
  }

  setFieldText(questionId: string, text: string): void {
    this.fieldTexts.set(questionId, text);
  }

  subscribe(questionId: string, listener: () => void): () => void {
    let set = this.listeners.get(questionId);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(questionId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  subscribeCount(listener: () => void): () => void {
    this.countListeners.add(listener);
    return () => {
      this.countListeners.delete(listener);
    };
  }
}

/** The current answer of one question, redrawing the caller when it changes. */
export function useAnswer(book: AnswerBook, questionId: string): CurrentAnswer {
  return useSyncExternalStore(
    (listener) => book.subscribe(questionId, listener),
    () => book.current(questionId),
  );
}

export function useAttaching(book: AnswerBook, questionId: string): boolean {
  return useSyncExternalStore(
    (listener) => book.subscribe(questionId, listener),
    () => book.isAttaching(questionId),
  );
}

export function useAnsweredCount(book: AnswerBook): number {
  return useSyncExternalStore(
    (listener) => book.subscribeCount(listener),
    () => book.answered,
  );
}

import type { LocalRecord } from '../../../store/index.ts';
import { type AnswerMap, currentAnswer, isYes, readInteger, roundHalfAwayFromZero, scaleRange } from './answers.ts';

/**
 * The compliance score from the yes/no and scale answers, or null when none of them is
 * answered. A stored scale answer that is not an integer fails.
 */
export function computeScore(questions: readonly LocalRecord[], screen: AnswerMap, stored: AnswerMap): number | null {
  let points = 0;
  let count = 0;
  for (const question of questions) {
    const id = String(question['id']);
    const answer = currentAnswer(id, screen, stored);
    if (answer === undefined || answer === null) continue;
    switch (question['type']) {
      case 'yes_no':
        count++;
        if (isYes(answer)) points += 100;
        break;
      case 'scale': {
        const { min, max } = scaleRange(question);
        const n = readInteger(answer);
        points += roundHalfAwayFromZero(((n - min) / (max - min)) * 100);
        count++;
        break;
      }
      default:
        break;
    }
  }
  return count === 0 ? null : roundHalfAwayFromZero(points / count);
}

import { frenchNumberText } from '../../shared/frenchNumber.ts';
import { parseTimestamp } from '../../shared/parseDate.ts';

/** A current answer as the fill screen holds it: none (undefined), cleared (null) or a value. */
export type ReportAnswer = string | number | boolean | null | undefined;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "dd/MM/yyyy" of a local date. */
export function formatDay(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "dd/MM/yyyy HH:mm" of a local date-time, 24-hour clock. */
export function formatExportTime(date: Date): string {
  return `${formatDay(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The report text of an answer to a question of type `type`. */
export function _formatAnswer(type: string, answer: ReportAnswer): string {
  if (answer === undefined || answer === null) return 'Non répondu';
  const text = String(answer);
  if (text === '') return 'Non répondu';
  switch (type) {
    case 'yes_no': {
      const lower = text.toLowerCase();
      if (lower === 'true' || lower === '1') return 'Conforme';
      if (lower === 'false' || lower === '0') return 'Non conforme';
      return text;
    }
    case 'scale':
      return `Note: ${text} / 5`;
    case 'multiple': {
      const items = text.split(',');
      if (items.length === 0 || items[0] === '') return 'Aucune sélection';
      return items.map((item) => `• ${item}`).join('\n');
    }
    case 'date': {
      const date = parseTimestamp(text);
      return date === null ? text : formatDay(date);
    }
    case 'number':
      return frenchNumberText(text);
    default:
      return text;
  }
}

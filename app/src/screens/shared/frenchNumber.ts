/** Spaces a French number may be grouped with: ordinary, no-break, narrow no-break, thin. */
const GROUP_SPACE = '[ \\u00A0\\u202F\\u2009]';
const FRENCH_NUMBER = new RegExp(`^[+-]?(?:\\d{1,3}(?:${GROUP_SPACE}\\d{3})+|\\d+)?(?:[.,]\\d*)?(?:[eE][+-]?\\d+)?$`);
const STORED_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export const NOT_A_NUMBER = 'Saisissez un nombre, par exemple 12,5 ou 1 000 (non enregistré)';
export const NUMBER_TOO_LARGE = 'Nombre trop grand pour être enregistré (non enregistré)';

export type TypedNumber =
  { kind: 'empty' } | { kind: 'number'; stored: string; value: number } | { kind: 'invalid'; message: string };

/**
 * What was typed in a number field, read the French way ("12,5", "0,75", "1 000"): the text to store
 * (the digits as written, decimal point as "."), or why it cannot be stored.
 */
export function readTypedNumber(typed: string): TypedNumber {
  const trimmed = typed.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (!FRENCH_NUMBER.test(trimmed) || !/\d/.test(trimmed.split(/[eE]/)[0] ?? '')) {
    return { kind: 'invalid', message: NOT_A_NUMBER };
  }
  const stored = trimmed.replace(new RegExp(GROUP_SPACE, 'g'), '').replace(',', '.');
  const value = Number(stored);
  if (!Number.isFinite(value)) return { kind: 'invalid', message: NUMBER_TOO_LARGE };
  return { kind: 'number', stored, value };
}

/** A stored number in French form ("1000.5" → "1 000,5", narrow no-break space); other text as it is. */
export function frenchNumberText(text: string): string {
  if (!STORED_NUMBER.test(text)) return text;
  const [mantissa = '', exponent] = text.split(/([eE].*)/);
  const [whole = '', fraction] = mantissa.split('.');
  const sign = /^[+-]/.test(whole) ? whole.charAt(0) : '';
  const digits = sign === '' ? whole : whole.slice(1);
  // Four digits and more are grouped by three, as French writing does.
  const grouped = digits.length > 4 ? digits.replace(/\B(?=(\d{3})+$)/g, '\u202F') : digits;
  return `${sign}${grouped}${fraction !== undefined ? `,${fraction}` : ''}${exponent ?? ''}`;
}

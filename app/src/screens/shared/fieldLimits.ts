/**
 * The French message of a text longer than the server accepts, counted as the server counts
 * (UTF-16 code units of what will be sent, so after trimming); null when it fits.
 */
export function tooLongMessage(text: string, max: number): string | null {
  const length = text.trim().length;
  if (length <= max) return null;
  return `Trop long : ${length.toLocaleString('fr-FR')} caractères, ${max.toLocaleString('fr-FR')} au plus`;
}

/** The error and helper text props of a field whose text must fit in `max`. */
export function limitProps(text: string, max: number, helper?: string): { error: boolean; helperText?: string } {
  const message = tooLongMessage(text, max);
  if (message !== null) return { error: true, helperText: message };
  return helper === undefined ? { error: false } : { error: false, helperText: helper };
}

/** The text a screen shows after its French prefix: the failure's own text form. */
export function failureText(failure: unknown): string {
  return String(failure);
}

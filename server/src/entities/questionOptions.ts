/** A question's options as stored (JSON text of a list of texts), or null. */
export function parseOptions(json: string | null): string[] | null {
  if (json === null) return null;
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
}

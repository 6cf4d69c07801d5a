/** A fresh random version-4 UUID in canonical lower-case form (36 characters). */
export function newId(): string {
  return crypto.randomUUID();
}

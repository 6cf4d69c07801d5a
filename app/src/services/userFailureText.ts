/** The French text every screen shows when the device's storage is full. */
export const STORAGE_FULL_MESSAGE =
  "Stockage de l'appareil plein : libérez de l'espace (photos, vidéos, applications inutilisées) puis réessayez.";

/** A write refused because the device (or the browser's share of it) has no room left. */
export function isStorageFull(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { name, code } = failure as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** The text a screen shows after its French prefix: a full storage in French, else the failure's own text. */
export function userFailureText(failure: unknown): string {
  return isStorageFull(failure) ? STORAGE_FULL_MESSAGE : String(failure);
}

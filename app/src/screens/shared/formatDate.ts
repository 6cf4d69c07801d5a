/*
 * Turns a stored timestamp into a short French age, falling back to "Date inconnue" for anything
 * that is not a readable date.
 */
import { parseTimestamp } from './parseDate.ts';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/** A French relative date of an ISO-8601 timestamp, as of `now`. */
export function _formatDate(updatedAt: unknown, now: Date = new Date()): string {
  if (typeof updatedAt !== 'string' || updatedAt === '') return 'Date inconnue';
  const instant = parseTimestamp(updatedAt);
  if (instant === null) return 'Date inconnue';
  const elapsed = now.getTime() - instant.getTime();
  // Counts full 24-hour spans, not calendar days: 30 hours give 1, hence "Hier", whatever the date
  // was.
  const days = Math.trunc(elapsed / dayMs);
  if (days === 0) {
    const hours = Math.trunc(elapsed / hourMs);
    return hours === 0 ? "À l'instant" : `Il y a ${hours}h`;
  }
  if (days === 1) return 'Hier';
  if (days < 7) return `Il y a ${days} jours`;
  return `Il y a ${Math.trunc(days / 7)} sem.`;
}

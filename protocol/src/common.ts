import { z } from 'zod';

// Limits shared by several areas. Texts are counted in UTF-16 code units (JavaScript string length).
/** Device-made ids are 36-character UUIDs; anything longer than this is refused. */
export const ID_MAX = 100;
/** Names and titles: organisations, templates, categories, audits, people. */
export const NAME_MAX = 200;
/** Free descriptions. */
export const DESCRIPTION_MAX = 5000;
/** Device timestamps (ISO-8601 text). */
export const TIMESTAMP_MAX = 64;
/** Nesting of a request body: the deepest payload (a template's question options) is 4 levels. */
export const JSON_DEPTH_MAX = 32;
/** Device timestamps outside these years are a wrong clock or a made-up value. */
export const TIMESTAMP_YEAR_MIN = 2000;
export const TIMESTAMP_YEAR_MAX = 2199;

/** An entity id chosen by the device (text, kept as sent). */
export const entityId = z
  .string({ error: 'identifiant attendu (texte)' })
  .min(1, { error: 'identifiant vide' })
  .max(ID_MAX, { error: `identifiant trop long (${ID_MAX} caractères au plus)` });

export const nameText = z
  .string({ error: 'texte attendu' })
  .min(1, { error: 'ne doit pas être vide' })
  .max(NAME_MAX, { error: `trop long (${NAME_MAX} caractères au plus)` });

export const descriptionText = z
  .string({ error: 'texte attendu' })
  .max(DESCRIPTION_MAX, { error: `trop long (${DESCRIPTION_MAX} caractères au plus)` });

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2})(?::?(\d{2}))?)?$/;

/** Whether an ISO-8601 date-time names a real moment (month 1–12, a day the month has, 23:59:59 at most). */
export function isRealDateTime(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return false;
  const [year, month, day, hour, minute, second, , offsetHours, offsetMinutes] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part)));
  if (year === undefined || month === undefined || day === undefined) return false;
  if (year < TIMESTAMP_YEAR_MIN || year > TIMESTAMP_YEAR_MAX) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return false;
  if ((hour ?? 0) > 23 || (minute ?? 0) > 59 || (second ?? 0) > 59) return false;
  return (offsetHours ?? 0) <= 14 && (offsetMinutes ?? 0) <= 59;
}

/** ISO-8601 date-time as the device writes it (zone designator optional); stored verbatim. */
export const deviceTimestamp = z
  .string({ error: 'date ISO-8601 attendue' })
  .max(TIMESTAMP_MAX, { error: 'date trop longue' })
  .regex(ISO_DATE_TIME, { error: 'date ISO-8601 attendue' })
  .refine(isRealDateTime, {
    error: `date impossible ou hors limites (années ${TIMESTAMP_YEAR_MIN} à ${TIMESTAMP_YEAR_MAX})`,
  });

/** Timestamps the server writes: ISO-8601 text in UTC. */
export const serverTimestamp = z.string();

/** An instant with its zone (UTC "Z" or an offset): comparable across devices. */
export const instantText = z
  .string({ error: 'date ISO-8601 attendue' })
  .max(TIMESTAMP_MAX, { error: 'date trop longue' })
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:?\d{2})$/, {
    error: 'date ISO-8601 avec fuseau attendue',
  });

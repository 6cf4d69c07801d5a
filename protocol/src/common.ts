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

/** ISO-8601 date-time as the device writes it (zone designator optional); stored verbatim. */
export const deviceTimestamp = z
  .string({ error: 'date ISO-8601 attendue' })
  .max(TIMESTAMP_MAX, { error: 'date trop longue' })
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/, {
    error: 'date ISO-8601 attendue',
  });

/** Timestamps the server writes: ISO-8601 text in UTC. */
export const serverTimestamp = z.string();

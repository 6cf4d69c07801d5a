import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';

/** What route modules are given: the database and the settings. */
export interface RouteDeps {
  db: Kysely<DB>;
  settings: Settings;
}

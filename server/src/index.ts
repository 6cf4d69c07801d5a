// What other parts of the project (the CLI, the benchmarks, the app's tests) build on.
export { type BuildOptions, buildServer } from './app.ts';
export { createDatabase, type Database } from './db/database.ts';
export { runMigrations } from './db/migrations.ts';
export type { DB } from './db/schema.ts';
export { createInvitation, createOrganization, findOrganization } from './organizations/service.ts';
export { describeSettings, loadSettings, type Settings, SettingsError, settingsHelp } from './settings.ts';
export { listenUrl } from './url.ts';

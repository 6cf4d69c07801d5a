// Wire contract shared by the app and the reference server: zod schemas and their types.
export * from './answers.ts';
export * from './audits.ts';
export * from './auth.ts';
export * from './categories.ts';
export * from './changes.ts';
export * from './common.ts';
export * from './envelope.ts';
export * from './media.ts';
export * from './organizations.ts';
export * from './releases.ts';
export * from './runtime.ts';
export * from './templates.ts';

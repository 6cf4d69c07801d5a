// Wire contract shared by the app and the reference server: zod schemas and their types.
// First: it sets how zod runs before any schema below is built.
import './runtime.ts';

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
export * from './templates.ts';

// Wire contract shared by the app and the reference server: zod schemas and their types.
export * from './envelope.ts';
export * from './releases.ts';

// The window bridge's contract: channels, request and event shapes, and the records they carry.
export * from './api.js';
export * from './channels.js';
export type * from './core.js';
export type * from './documents.js';
export * from './integrationCatalog.js';
export type * from './runtime.js';
export type * from './vibe.js';

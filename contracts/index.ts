export * from './bridge-layout.js';
export type * from './host-api.js';

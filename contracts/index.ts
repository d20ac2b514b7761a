export * from './bridge-layout.js';
export type * from './host-api.js';
export type * from './channel-map.js';

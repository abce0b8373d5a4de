export * from './json';
export * from './connection';
export * from './connection-json';
export * from './server-connection-json';
export * from './connection-convert';
export * from './show';
export * from './show-json';
export * from './show-stored';

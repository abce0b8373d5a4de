export * from './json';
export * from './connection';
export * from './show';

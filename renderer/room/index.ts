// The data-room core: room store, persistence, commands, database connectors and the database slice.
export * from './utils';
export * from './store';
export * from './commands';
export * from './db';
export * from './ui';

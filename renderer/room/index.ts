// The data-room core: room store, persistence, commands, database connectors, the database slice and the layout.
export * from './utils';
export * from './store';
export * from './commands';
export * from './db';
export * from './layout';
export * from './ui';
export * from './shell';

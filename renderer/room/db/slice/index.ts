export * from './types';
export * from './config';
export * from './exports';
export * from './commands';
export * from './db-slice';
export * from './use-sql';

export * from './config';
export * from './types';
export * from './commands';
export * from './sql-editor-slice';

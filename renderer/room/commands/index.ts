export * from './types';
export * from './command-slice';

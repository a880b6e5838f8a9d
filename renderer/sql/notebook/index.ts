export * from './notebook-slice';
export * from './documents-slice';

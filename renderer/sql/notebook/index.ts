export * from './notebook-slice';

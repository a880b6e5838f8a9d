export * from './artifacts-slice';

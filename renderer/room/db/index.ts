export * from './sql';
export * from './load';

export * from './sql';
export * from './load';
export * from './arrow';
export * from './connector';
export * from './bridge-connector';
